/*
 * Checks the typed address and password, opens the session and then goes to the home screen. The
 * busy and error signals tell the template how the attempt stands.
 */
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { messageOf } from '../core/api';
import { Session } from '../core/session';

@Component({
  selector: 'sc-sign-in-page',
  imports: [ReactiveFormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './sign-in-page.html',
  styleUrl: './sign-in-page.scss',
})
export class SignInPage {
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * nonNullable types the values as plain strings, so signIn() needs no fallback for null.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  async submit(): Promise<void> {
    // The busy test stops a second submission, such as a repeated Enter key, from starting another
    // sign-in. Marking the fields as touched makes their errors visible.
    if (this.form.invalid || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const { email, password } = this.form.getRawValue();
      await this.session.signIn(email, password);
      // Must follow the finished sign-in, since the home route sits behind staffGuard(). A refused
      // sign-in skips it and leaves the typed values in the form.
      await this.router.navigateByUrl('/');
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}
