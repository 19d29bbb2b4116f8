/*
 * Describes the side menu as plain data: each entry pairs an address, label and icon with the
 * roles that see it, and the shell filters the list by the signed-in role. Array order is the
 * menu's order.
 */
import type { Role } from '../../api-types';

export interface NavEntry {
  /**
   * Absolute, with a leading slash, whereas routes.ts writes the same path without one.
   */
  path: string;
  label: string;
  icon: string;
  roles: readonly Role[];
}

/**
 * Shared by the five sales and event entries, so they change together; door staff are left out.
 */
const ORGANISERS: readonly Role[] = ['admin', 'organiser'];

/** The side navigation: what each role may open (routes.ts guards the same roles). */
export const NAV: readonly NavEntry[] = [
  { path: '/', label: 'Accueil', icon: 'home', roles: ['admin', 'organiser', 'door'] },
  { path: '/controle', label: 'Contrôle des billets', icon: 'qr_code_scanner', roles: ['admin', 'organiser', 'door'] },
  { path: '/evenements', label: 'Événements', icon: 'event', roles: ORGANISERS },
  { path: '/codes-promo', label: 'Codes promo', icon: 'sell', roles: ORGANISERS },
  { path: '/commandes', label: 'Commandes', icon: 'receipt_long', roles: ORGANISERS },
  { path: '/ventes', label: 'Ventes', icon: 'bar_chart', roles: ORGANISERS },
  { path: '/campagnes', label: 'Campagnes', icon: 'campaign', roles: ORGANISERS },
  { path: '/application', label: "État de l'application", icon: 'phone_iphone', roles: ['admin'] },
  { path: '/comptes', label: 'Comptes', icon: 'group', roles: ['admin'] },
  { path: '/journal', label: 'Journal', icon: 'history', roles: ['admin'] },
];
