import type { Routes } from '@angular/router';
import { staffGuard } from './core/guards';
import { ShellComponent } from './shell/shell';
import { SignInPage } from './sign-in/sign-in-page';

/**
 * Screens, each loaded on demand. Every entry names the roles that may open it (the server checks again on every
 * call); the side navigation reads the same list (shell/nav.ts).
 */
export const routes: Routes = [
  { path: 'connexion', component: SignInPage, title: 'Connexion – Console Sortilo' },
  {
    path: '',
    component: ShellComponent,
    canActivate: [staffGuard()],
    children: [
      { path: '', pathMatch: 'full', loadComponent: () => import('./home/home-page').then((m) => m.HomePage), title: 'Accueil – Console Sortilo' },
    ],
  },
  { path: '**', redirectTo: '' },
];
