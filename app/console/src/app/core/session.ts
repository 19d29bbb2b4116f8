import { computed, inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { Role, SessionAnswer, StaffInfo } from '../../api-types';
import { Api, setCsrfToken } from './api';

/** Who is signed in to the console; the CSRF token comes with every probe. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(Api);
  private readonly router = inject(Router);
  readonly staff = signal<StaffInfo | null>(null);
  private loaded: Promise<StaffInfo | null> | null = null;

  readonly isAdmin = computed(() => this.staff()?.role === 'admin');

  /** Asks the server once (again after sign-in or sign-out). */
  load(force = false): Promise<StaffInfo | null> {
    if (!this.loaded || force) {
      this.loaded = this.api.get<SessionAnswer>('/session').then(
        (a) => {
          setCsrfToken(a.csrfToken);
          this.staff.set(a.staff);
          return a.staff;
        },
        (err) => {
          this.loaded = null;
          throw err;
        },
      );
    }
    return this.loaded;
  }

  async signIn(email: string, password: string): Promise<StaffInfo> {
    await this.load();
    const { staff } = await this.api.post<{ staff: StaffInfo }>('/session', { email, password });
    await this.load(true); // a fresh token for the signed-in browser
    return staff;
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('/session');
    } finally {
      this.staff.set(null);
      this.loaded = null;
      await this.router.navigateByUrl('/connexion');
    }
  }

  has(...roles: Role[]): boolean {
    const s = this.staff();
    return !!s && roles.includes(s.role);
  }

  /** After a 401 (idle session closed): back to the sign-in screen. */
  expired(): void {
    this.staff.set(null);
    this.loaded = null;
    void this.router.navigateByUrl('/connexion');
  }
}
