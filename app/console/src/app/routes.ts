/*
 * Maps the console's addresses to screens. The sign-in page stands outside the shell, because the
 * shell's guard would otherwise block the very page needed to sign in. All other screens are
 * children of the shell: its guard covers them all, and most add a second guard naming the roles
 * they accept. The router takes the first route that matches, so the wildcard, which sends unknown
 * addresses to the home screen, has to stay last.
 */
import type { Routes } from '@angular/router';
import { staffGuard } from './core/guards';
import { ShellComponent } from './shell/shell';
import { SignInPage } from './sign-in/sign-in-page';

/**
 * Builds the browser tab's title: title('Ventes') gives "Ventes – Console Sortilo".
 */
const title = (t: string) => `${t} – Console Sortilo`;

/**
 * Screens, each loaded on demand, with the roles that may open them (the server checks again on every call);
 * the side navigation (shell/nav.ts) offers the same roles the same entries.
 */
export const routes: Routes = [
  { path: 'connexion', component: SignInPage, title: title('Connexion') },
  {
    path: '',
    component: ShellComponent,
    canActivate: [staffGuard()],
    children: [
      { path: '', pathMatch: 'full', loadComponent: () => import('./home/home-page').then((m) => m.HomePage), title: title('Accueil') },
      {
        path: 'controle',
        // No guard of its own: as for the home screen, the shell's staffGuard(), called without
        // roles, is the only check, which leaves this screen open to door staff.
        loadComponent: () => import('./checkin/checkin-page').then((m) => m.CheckinPage),
        title: title('Contrôle des billets'),
      },
      {
        path: 'evenements',
        canActivate: [staffGuard('admin', 'organiser')],
        // This guard comes on top of the shell's, and its two roles match ORGANISERS in nav.ts;
        // change both together, or the menu will offer a screen that the guard refuses.
        loadComponent: () => import('./events/event-list/event-list-page').then((m) => m.EventListPage),
        title: title('Événements'),
      },
      {
        path: 'evenements/:id',
        canActivate: [staffGuard('admin', 'organiser')],
        // The list route above does not catch "evenements/12": a route without children must use
        // up the whole address, so the router moves on to this one. The tab title is fixed and
        // does not carry the event's name.
        loadComponent: () => import('./events/event-edit/event-edit-page').then((m) => m.EventEditPage),
        title: title('Événement'),
      },
      {
        path: 'codes-promo',
        canActivate: [staffGuard('admin', 'organiser')],
        loadComponent: () => import('./promocodes/promo-codes-page').then((m) => m.PromoCodesPage),
        title: title('Codes promo'),
      },
      {
        path: 'commandes',
        canActivate: [staffGuard('admin', 'organiser')],
        loadComponent: () => import('./orders/order-list/order-list-page').then((m) => m.OrderListPage),
        title: title('Commandes'),
      },
      {
        path: 'commandes/:id',
        canActivate: [staffGuard('admin', 'organiser')],
        // Reached with an order's id in the address; it has no menu entry, so its roles are kept
        // equal to those of the order list.
        loadComponent: () => import('./orders/order-detail/order-page').then((m) => m.OrderPage),
        title: title('Commande'),
      },
      {
        path: 'ventes',
        canActivate: [staffGuard('admin', 'organiser')],
        loadComponent: () => import('./dashboard/dashboard-page').then((m) => m.DashboardPage),
        title: title('Ventes'),
      },
      {
        path: 'campagnes',
        canActivate: [staffGuard('admin', 'organiser')],
        loadComponent: () => import('./campaigns/campaigns-page').then((m) => m.CampaignsPage),
        title: title('Campagnes'),
      },
      {
        path: 'application',
        canActivate: [staffGuard('admin')],
        // This screen and the two after it accept administrators only, like their entries in
        // nav.ts.
        loadComponent: () => import('./admin/app-status-page').then((m) => m.AppStatusPage),
        title: title("État de l'application"),
      },
      {
        path: 'comptes',
        canActivate: [staffGuard('admin')],
        loadComponent: () => import('./admin/staff-page').then((m) => m.StaffPage),
        title: title('Comptes'),
      },
      {
        path: 'journal',
        canActivate: [staffGuard('admin')],
        loadComponent: () => import('./admin/audit-page').then((m) => m.AuditPage),
        title: title('Journal'),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
