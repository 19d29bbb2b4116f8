import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Row } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { countHit } from '../http/counter.js';
import { ownOrigin } from './addresses.js';
import type { MailTransport, OutgoingMail } from './mail-transport.js';

/**
 * Every message the server sends for an account goes through here: it is addressed by the server (the account's
 * address, or the old or new address of an e-mail change), from the ticket office, and counted against the
 * account's hourly allowance, shared by every process through the database.
 */

const HOUR = 3600;

export const fullName = (u: Row) => [u.firstname, u.lastname].filter(Boolean).join(' ') || undefined;

export const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export type AccountMessage = Pick<OutgoingMail, 'subject' | 'htmlContent' | 'templateId' | 'params' | 'attachment'>;

function minutes(seconds: number): string {
  const m = Math.max(1, Math.ceil(seconds / 60));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/** Counts one message for the account; 429 once the hour's allowance is used up. */
export async function takeMailAllowance(ctx: AppContext, userId: number): Promise<void> {
  const limit = ctx.config.mailLimitPerHour;
  if (limit === 0) return;
  const { hits, retryAfterSeconds } = await countHit(ctx.db, `account-mail:${userId}`, HOUR);
  if (hits > limit) {
    throw httpError(429, `Trop d'e-mails envoyés pour ce compte : veuillez réessayer dans ${minutes(retryAfterSeconds)}.`);
  }
}

/** Sends a message composed by the server to the account (or to `to`, an address the server chose). */
export async function sendAccountMail(
  ctx: AppContext,
  transport: MailTransport,
  user: Row,
  message: AccountMessage,
  opts: { to?: string; counted?: boolean } = {},
): Promise<{ messageId: string }> {
  if (opts.counted !== true) await takeMailAllowance(ctx, Number(user.id));
  const to = opts.to ?? String(user.email);
  const name = fullName(user);
  return transport.send({
    sender: { name: ctx.config.mailSenderName, email: ctx.config.mailSenderEmail },
    to: [{ email: to, ...(name ? { name } : {}) }],
    ...message,
  });
}

/** Base of the links put in account e-mails: the web app's public address. */
export function appLinkBase(ctx: AppContext, server: FastifyInstance['server'] | undefined): string {
  return ctx.config.appUrl ?? ctx.config.publicUrl ?? ownOrigin(server, ctx.config);
}

/** Base of links that must reach this server's API (PUBLIC_URL, else this server). */
export function apiLinkBase(ctx: AppContext, server: FastifyInstance['server'] | undefined): string {
  return ctx.config.publicUrl ?? ownOrigin(server, ctx.config);
}

const paragraphs = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('\n');

export function passwordResetMail(user: Row, link: string): AccountMessage {
  return {
    subject: 'Réinitialisation de votre mot de passe',
    htmlContent: paragraphs([
      `Bonjour ${escapeHtml(user.firstname ?? '')},`,
      'Vous avez demandé à changer le mot de passe de votre compte Sortilo.',
      `<a href="${escapeHtml(link)}">Choisir un nouveau mot de passe</a>`,
      "Ce lien n'est valable qu'une fois, pendant une heure. Si vous n'êtes pas à l'origine de cette demande, ignorez cet e-mail : votre mot de passe reste inchangé.",
      "L'équipe SORTILO",
    ]),
  };
}

export function emailChangedNotice(user: Row, newEmail: string): AccountMessage {
  return {
    subject: 'Votre adresse email a été modifiée',
    htmlContent: paragraphs([
      `Bonjour ${escapeHtml(user.firstname ?? '')},`,
      `L'adresse email de votre compte Sortilo est désormais ${escapeHtml(newEmail)}. Vos autres sessions ont été fermées.`,
      "Si vous n'êtes pas à l'origine de ce changement, écrivez-nous sans tarder en répondant à cet e-mail.",
      "L'équipe SORTILO",
    ]),
  };
}

export function confirmEmailMail(user: Row, link: string): AccountMessage {
  return {
    subject: 'Confirmez votre nouvelle adresse email',
    htmlContent: paragraphs([
      `Bonjour ${escapeHtml(user.firstname ?? '')},`,
      'Pour que cette adresse devienne celle de votre compte Sortilo, confirmez-la :',
      `<a href="${escapeHtml(link)}">Confirmer mon adresse email</a>`,
      "Ce lien n'est valable qu'une fois, pendant une heure. Si vous n'êtes pas à l'origine de cette demande, ignorez cet e-mail.",
      "L'équipe SORTILO",
    ]),
  };
}
