import { addStaff } from '../console/staff.js';
import type { Db } from '../db/db.js';

/** Demo staff of the console: an admin, an organiser of the first demo company, and door staff of the same company. */
export const DEMO_STAFF = [
  { email: 'console@sortilo.fr', password: 'sortilo2026', role: 'admin', name: 'Administration Sortilo' },
  { email: 'organisateur@sortilo.fr', password: 'sortilo2026', role: 'organiser', name: 'Camille Riviera', company: 'Riviera Productions' },
  { email: 'controle@sortilo.fr', password: 'sortilo2026', role: 'door', name: 'Entrée principale', company: 'Riviera Productions' },
] as const;

export default async function seedStaff(db: Db): Promise<void> {
  for (const s of DEMO_STAFF) await addStaff(db, { ...s });
}
