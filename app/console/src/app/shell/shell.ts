/*
 * Frames the signed-in screens with a menu and a line saying who is signed in. Both are computed
 * from the session's staff member, so they follow a sign-in or sign-out without further code.
 */
import { Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Session } from '../core/session';
import { NAV } from './nav';

/**
 * The label for each role; who() looks it up by role, so a new role needs an entry here.
 */
const ROLE_NAMES = { admin: 'Administrateur', organiser: 'Organisateur', door: 'Contrôle' } as const;

/** Toolbar, side navigation and the current screen. */
@Component({
  selector: 'sc-shell',
  imports: [MatToolbarModule, MatSidenavModule, MatListModule, MatIconModule, MatButtonModule, RouterOutlet, RouterLink, RouterLinkActive],
  templateUrl: './shell.html',
  styleUrl: './shell.scss',
})
export class ShellComponent {
  readonly session = inject(Session);
  readonly entries = computed(() => {
    const role = this.session.staff()?.role;
    // With nobody signed in the role is undefined and no entry passes, which empties the menu.
    return NAV.filter((e) => role && e.roles.includes(role));
  });
  readonly who = computed(() => {
    const s = this.session.staff();
    if (!s) return '';
    // Empty parts are dropped before joining, so no stray separator appears: without a name or
    // company, an organiser reads "email · Organisateur".
    return [s.name || s.email, ROLE_NAMES[s.role], s.companyName].filter(Boolean).join(' · ');
  });

  signOut(): void {
    void this.session.signOut();
  }
}
