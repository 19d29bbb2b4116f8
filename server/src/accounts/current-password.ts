import type { AppContext } from '../context.js';
import type { Row } from '../db/db.js';
import { countHit, currentHits } from '../http/counter.js';
import { httpError } from '../http/errors.js';
import { MAX_PASSWORD, verifyPassword } from './password.js';

/** Wrong current passwords an account may be sent per hour (a stolen session must not become a guessing oracle). */
const WRONG_PER_HOUR = 10;
const HOUR = 3600;
const TOO_MANY = "Trop d'essais de mot de passe : veuillez réessayer dans une heure.";

/** The account's current password, checked before a change of e-mail or password; 400, 403 or 429 otherwise. */
export async function requireCurrentPassword(ctx: AppContext, user: Row, value: unknown): Promise<void> {
  const password = typeof value === 'string' ? value.trim() : '';
  if (!password) throw httpError(400, 'Veuillez saisir votre mot de passe actuel');
  const key = `current-password:${user.id}`;
  if ((await currentHits(ctx.db, key, HOUR)) >= WRONG_PER_HOUR) throw httpError(429, TOO_MANY);
  if (await verifyPassword(password.slice(0, MAX_PASSWORD), user.password_hash)) return;
  await countHit(ctx.db, key, HOUR);
  throw httpError(403, 'Mot de passe actuel incorrect');
}
