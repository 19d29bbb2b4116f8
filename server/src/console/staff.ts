import { isValidEmail, normalizeEmail } from '../accounts/emails.js';
import { hashPassword } from '../accounts/password.js';
import type { Db } from '../db/db.js';

/** Console roles: admin (everything, staff management), organiser (one company's events), door (ticket checking). */
export const ROLES = ['admin', 'organiser', 'door'] as const;
export type Role = (typeof ROLES)[number];

/** A signed-in staff member as the console's routes see it. */
export interface Staff {
  id: number;
  email: string;
  name: string;
  role: Role;
  /** The organiser's (or door staff's) company; null for admins. */
  companyId: number | null;
  companyName: string | null;
}

export const MIN_PASSWORD_LENGTH = 8;

export interface NewStaff {
  email: string;
  password: string;
  role: string;
  name?: string;
  /** Company id, or its exact name. */
  company?: number | string | null;
}

/** Creates a staff account; throws an Error with a French message on bad input. Returns its id. */
export async function addStaff(db: Db, input: NewStaff): Promise<number> {
  const email = normalizeEmail(input.email);
  if (!isValidEmail(email)) throw new Error(`Adresse e-mail invalide : ${input.email}`);
  if (!(ROLES as readonly string[]).includes(input.role)) throw new Error(`Rôle inconnu : ${input.role} (admin, organiser ou door)`);
  if (typeof input.password !== 'string' || input.password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères`);
  }
  let companyId: number | null = null;
  if (input.company !== undefined && input.company !== null && input.company !== '') {
    const byId = typeof input.company === 'number' || /^\d+$/.test(String(input.company));
    const rows = await db.query<{ id: number }>(
      byId ? 'SELECT id FROM companies WHERE id = $1' : 'SELECT id FROM companies WHERE lower(name) = lower($1)',
      [byId ? Number(input.company) : String(input.company)],
    );
    if (!rows.length) throw new Error(`Société inconnue : ${input.company}`);
    companyId = Number(rows[0].id);
  }
  if (input.role === 'organiser' && companyId === null) throw new Error('Un compte organisateur doit avoir une société (--company)');
  if (input.role === 'admin') companyId = null;
  const existing = await db.query('SELECT 1 FROM staff_accounts WHERE email = $1', [email]);
  if (existing.length) throw new Error(`Un compte existe déjà pour ${email}`);
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO staff_accounts (email, password_hash, name, role, company_id) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [email, await hashPassword(input.password), (input.name ?? '').trim(), input.role, companyId],
  );
  return Number(row.id);
}

/** The staff member with that id, or null when unknown or disabled. */
export async function staffById(db: Db, id: number): Promise<Staff | null> {
  const rows = await db.query(
    `SELECT s.id, s.email, s.name, s.role, s.company_id, c.name AS company_name
       FROM staff_accounts s LEFT JOIN companies c ON c.id = s.company_id
      WHERE s.id = $1 AND s.disabled_at IS NULL`,
    [id],
  );
  return rows.length ? toStaff(rows[0]) : null;
}

export function toStaff(row: Record<string, unknown>): Staff {
  return {
    id: Number(row.id),
    email: String(row.email),
    name: String(row.name ?? ''),
    role: row.role as Role,
    companyId: row.company_id === null || row.company_id === undefined ? null : Number(row.company_id),
    companyName: (row.company_name as string | null) ?? null,
  };
}
