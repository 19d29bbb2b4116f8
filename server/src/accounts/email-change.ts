import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Row } from '../db/db.js';
import { revokeUserSessions } from '../http/user-session.js';
import { apiLinkBase, confirmEmailMail, emailChangedNotice, sendAccountMail } from './account-mail.js';
import { issueAccountToken } from './account-tokens.js';
import { MailServiceError, type MailTransport } from './mail-transport.js';
import { httpError } from '../http/errors.js';

const CONFIRM_LIFETIME_SECONDS = 3600;

/**
 * After the address changed: the other sessions end and the old address is told (already counted in the
 * account's allowance). A failed notice does not undo the change; it is logged.
 */
export async function emailChanged(
  ctx: AppContext,
  transport: MailTransport,
  before: Row,
  newEmail: string,
  keepToken: string | null,
  log: FastifyBaseLogger,
): Promise<void> {
  await revokeUserSessions(ctx, Number(before.id), keepToken);
  try {
    await sendAccountMail(ctx, transport, before, emailChangedNotice(before, newEmail), { to: String(before.email), counted: true });
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'e-mail change notice not sent');
  }
}

/** An account without a password: the new address gets a single-use link that makes the change. */
export async function askEmailConfirmation(
  ctx: AppContext,
  transport: MailTransport,
  server: FastifyInstance['server'],
  user: Row,
  newEmail: string,
): Promise<void> {
  const token = await issueAccountToken(ctx, Number(user.id), 'email_change', CONFIRM_LIFETIME_SECONDS, newEmail);
  const link = `${apiLinkBase(ctx, server)}/api/user/email/confirm?token=${token}`;
  try {
    await sendAccountMail(ctx, transport, user, confirmEmailMail(user, link), { to: newEmail });
  } catch (err) {
    if (err instanceof MailServiceError) throw httpError(502, "Le service d'envoi d'emails est momentanément indisponible");
    throw err;
  }
}
