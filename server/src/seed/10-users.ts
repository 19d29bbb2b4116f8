/*
 * Adds the demo account and two messenger contacts with plain inserts. The password goes through
 * hashPassword first, so the row holds its result and not the text.
 */
import { hashPassword } from '../accounts/password.js';
import type { Db } from '../db/db.js';

/** The demo account, and the messenger contacts of the company's page (those of the social sign-in sandbox). */
export default async function seed(db: Db, now: Date): Promise<void> {
  const joined = new Date(now.getTime() - 120 * 86_400_000);
  // Parameter 13 fills three columns, so the terms date, creation and update share one instant.
  // The birth year follows the run: 2026 gives 1992-04-18.
  await db.query(
    `INSERT INTO users (email, password_hash, username, firstname, lastname, description, city, age, phone, birthdate,
                        address, zip_code, cgu_date, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13, $13)`,
    [
      'demo@sortilo.fr',
      await hashPassword('sortilo2026'),
      'camille.martin',
      'Camille',
      'Martin',
      'Fan de concerts et de théâtre, toujours partante pour une expo.',
      'Nice',
      34,
      '06 12 34 56 78',
      `${now.getUTCFullYear() - 34}-04-18`,
      '12 rue de la Buffa',
      '06000',
      joined,
    ],
  );
  await db.query(
    `INSERT INTO msng_users (messenger_id, firstname, lastname) VALUES
       ('2460000000000001', 'Léa', 'Dubois'),
       ('2460000000000002', 'Hugo', 'Lefèvre')`,
  );
}
