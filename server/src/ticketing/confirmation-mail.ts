/*
 * Turns a loaded order into the confirmation message: an HTML body, a subject and two PDF
 * attachments. The event's date first becomes a Paris calendar day, which both the body and the
 * subject reuse. Nothing is sent or stored here; the caller receives the finished message.
 */
import type { AccountMessage } from '../accounts/account-mail.js';
import { escapeHtml } from '../accounts/account-mail.js';
import { receiptDocument } from '../documents/receipt.js';
import { renderPdf } from '../documents/render.js';
import { ticketsDocument } from '../documents/tickets.js';
import type { OrderDetail } from './orders.js';

/**
 * Sunday comes first because getUTCDay() returns 0 for it.
 */
const WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** "sam. 14 juin 2026": the event's day in Paris, as the app writes it. */
export function shortEventDay(iso: string | null): string {
  if (!iso) return '';
  // The Paris calendar day can differ from the UTC one: 2026-07-31T22:30:00Z is already 1 August
  // there, giving "sam. 01 août 2026".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Paris', year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  const [y, m, d] = [Number(parts.year), Number(parts.month), Number(parts.day)];
  // Rebuilding the Paris date as UTC midnight and reading it back in UTC keeps the server's own
  // time zone out of the weekday.
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${WEEKDAYS[weekday]} ${String(d).padStart(2, '0')} ${MONTHS[m - 1]} ${y}`;
}

/** The order confirmation: texts of the ticket office, the amount charged, the receipt and the tickets as PDF. */
export async function orderConfirmation(
  order: OrderDetail,
  firstname: string,
  links: { ticketOffice: string; socialPage: string },
): Promise<AccountMessage> {
  const day = shortEventDay(order.event.date);
  const event = `${escapeHtml(order.event.title)} du ${escapeHtml(day)}`;
  // Text values are escaped before entering the HTML. Amounts are cents divided by 100, and the
  // refund item appears only for a non-zero refund.
  const htmlContent = [
    `<p>Bonjour ${escapeHtml(firstname)} ,</p>`,
    '<p>Merci pour votre commande sur la billetterie Sortilo.</p>',
    `<p>Vos billets pour l'évènement <b>${event}</b> sont disponibles sur la <a href="${escapeHtml(links.ticketOffice)}">Billetterie Sortilo</a>.</p>`,
    "<p>Connectez-vous à votre compte et ouvrez l'onglet 'Mes commandes' : vous pourrez y imprimer vos billets et votre reçu.</p>",
    '<p>Merci de votre confiance.</p>',
    '<p></p>',
    "<p>L'équipe SORTILO</p>",
    '<p>Détail:</p>',
    `<ul><li>Commande: ${escapeHtml(order.id.split('-')[0])}</li><li>Montant: ${order.total / 100} €</li>${
      order.refunded ? `<li>Remboursé: ${order.refunded / 100} €</li>` : ''
    }</ul>`,
    `<p>Suivez toute l'actualité de Sortilo sur notre page Facebook : <a href="${escapeHtml(links.socialPage)}">cliquer ici</a></p>`,
  ].join('\n');
  // If either PDF fails, the whole call rejects, so no message is returned without its
  // attachments.
  const [receipt, tickets] = await Promise.all([renderPdf(receiptDocument(order)), ticketsDocument(order).then(renderPdf)]);
  return {
    subject: `Vos billets pour ${order.event.title} du ${day}`,
    htmlContent,
    attachment: [
      { name: 'Recu.pdf', content: receipt.toString('base64') },
      { name: 'Billets.pdf', content: tickets.toString('base64') },
    ],
  };
}
