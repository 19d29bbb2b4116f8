import { inject, Injectable } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { messageOf } from './api';

/** Short confirmations and failures at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Notify {
  private readonly snack = inject(MatSnackBar);

  done(text: string): void {
    this.snack.open(text, 'OK', { duration: 4000 });
  }

  failed(err: unknown): void {
    this.snack.open(messageOf(err), 'Fermer', { duration: 8000, politeness: 'assertive' });
  }
}
