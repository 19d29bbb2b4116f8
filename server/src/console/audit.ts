import type { Db } from '../db/db.js';
import type { Staff } from './staff.js';

/** Records who changed what: one row per console write. */
export async function audit(
  db: Db,
  staff: Staff,
  action: string,
  subjectType: string,
  subjectId: string | number | null,
  detail: Record<string, unknown> = {},
  companyId: number | null = staff.companyId,
): Promise<void> {
  await db.query(
    `INSERT INTO audit_log (staff_id, staff_email, action, subject_type, subject_id, company_id, detail)
     VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
    [staff.id, staff.email, action, subjectType, subjectId === null ? null : String(subjectId), companyId, JSON.stringify(detail)],
  );
}
