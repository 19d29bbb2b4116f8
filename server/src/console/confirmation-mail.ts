/*
 * Turns an order and its event row into a French HTML mail that recaps the tickets, prices and
 * total. Nothing is sent or queried here: the caller gets the finished message back and hands it
 * to the transport. Values pass through small helpers that format money and dates and escape text
 * before they enter the markup.
 */
import type { OrderInfo } from '../../../app/console/src/api-types.js';
import type { OutgoingMail } from '../accounts/mail-transport.js';
import type { Config } from '../config.js';
import type { Row } from '../db/db.js';

/**
 * All five characters are replaced in a single pass, so the & of a freshly written entity is not
 * escaped again: "a<b" gives "a&lt;b".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const euros = (cents: number) => `${(cents / 100).toFixed(2).replace('.', ',')} €`;
const when = (d: Date) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'full', timeStyle: 'short' }).format(d);

/** The order confirmation sent again from the console, composed from our own data only. */
export function confirmationMail(config: Config, order: OrderInfo, event: Row): OutgoingMail {
  // Refunded tickets get no row in the table, while the total further down is reduced by the
  // refunded amount, so rows and total tell the same story.
  const valid = order.ticketsList.filter((t) => !t.refundedAt);
  const rows = valid.map((t) => `<tr><td>${esc(t.categoryName)}</td><td>${esc(t.holder)}</td><td style="text-align:right">${euros(t.price)}</td></tr>`).join('');
  return {
    sender: { email: config.mailSenderEmail, name: config.mailSenderName },
    to: [{ email: order.buyerEmail, ...(order.buyerName ? { name: order.buyerName } : {}) }],
    subject: `Votre commande ${order.number} – ${event.title}`,
    htmlContent: `<!doctype html><html lang="fr"><body style="font-family: Arial, sans-serif">
<p>Bonjour ${esc(order.buyerName || '')},</p>
<p>Voici le rappel de votre commande <strong>${esc(order.number)}</strong> pour <strong>${esc(String(event.title))}</strong>,
${esc(when(event.date as Date))}${event.place ? `, ${esc(String(event.place))}` : ''}${event.city ? ` (${esc(String(event.city))})` : ''}.</p>
<table cellpadding="6" style="border-collapse: collapse"><thead><tr><th align="left">Tarif</th><th align="left">Titulaire</th><th align="right">Prix</th></tr></thead>
<tbody>${rows}</tbody></table>
<p>Total payé : <strong>${euros(order.total - order.refunded)}</strong>${order.refunded ? ` (dont ${euros(order.refunded)} remboursés)` : ''}.</p>
<p>Vos billets sont dans l'application Sortilo, rubrique « Mes billets ».</p>
<p>${esc(config.mailSenderName)}</p>
</body></html>`,
  };
}
