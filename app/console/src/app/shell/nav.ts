import type { Role } from '../../api-types';

export interface NavEntry {
  path: string;
  label: string;
  icon: string;
  roles: readonly Role[];
}

/** The side navigation: what each role may open. */
export const NAV: readonly NavEntry[] = [
  { path: '/', label: 'Accueil', icon: 'home', roles: ['admin', 'organiser', 'door'] },
];
