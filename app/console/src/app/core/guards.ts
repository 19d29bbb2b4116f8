import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import type { Role } from '../../api-types';
import { Session } from './session';

/** Signed in (and, when given, one of these roles); otherwise the sign-in screen or the home screen. */
export function staffGuard(...roles: Role[]): CanActivateFn {
  return async () => {
    const session = inject(Session);
    const router = inject(Router);
    let staff;
    try {
      staff = await session.load();
    } catch {
      staff = null;
    }
    if (!staff) return router.parseUrl('/connexion');
    if (roles.length && !roles.includes(staff.role)) return router.parseUrl('/');
    return true;
  };
}
