/*
 * Builds the receipt of an order as plain data: nested objects in pdfmake's vocabulary, with no
 * drawing or I/O, which renderPdf later turns into bytes. The order's amounts are in cents and
 * pass through euros() only when a cell is written, so the sums are done on the raw values. Two
 * tables are filled first, the order lines and the totals, and then placed in the page layout. The
 * seller, the styles and the description type are shared with the tickets document, so a change to
 * them shows in both PDFs.
 */
import type { OrderDetail } from '../ticketing/orders.js';
import { dateTime, eventDates, euros, orderNumber, percentOf } from './format.js';

/** The seller named on receipts. */
export const SELLER = {
  name: 'Sortilo',
  lines: ['Billetterie Sortilo', 'Nice, France'],
};

/**
 * Nodes are typed as unknown, so the compiler checks the frame of a document but not its contents:
 * a misspelt node property passes type checking.
 */
export type DocumentDescription = {
  content: unknown[];
  styles: Record<string, Record<string, unknown>>;
  defaultStyle: Record<string, unknown>;
  footer?: unknown;
  /**
   * Lets through the page settings both documents add, such as info, pageSize and pageMargins.
   */
  [key: string]: unknown;
};

/**
 * Nodes refer to these by key, alone or in an array where a later style overrides an earlier one.
 * Margins are in the order left, top, right, bottom.
 */
export const DOCUMENT_STYLES: Record<string, Record<string, unknown>> = {
  brand: { fontSize: 22, bold: true, color: '#5f7300' },
  title: { fontSize: 16, bold: true, alignment: 'right' },
  label: { fontSize: 9, bold: true, color: '#666666', margin: [0, 0, 0, 3] },
  eventTitle: { fontSize: 13, bold: true, margin: [0, 0, 0, 2] },
  small: { fontSize: 8, color: '#666666' },
  tableHeader: { bold: true, fontSize: 9, color: '#333333' },
  amount: { alignment: 'right' },
  total: { bold: true, fontSize: 12 },
  footer: { fontSize: 8, color: '#888888', alignment: 'center' },
  code: { fontSize: 9, alignment: 'center', color: '#333333' },
  refunded: { fontSize: 14, bold: true, alignment: 'center', color: '#b00020' },
};

/**
 * Empty parts are dropped before joining, so a missing postcode gives "Nice" and not " Nice". A
 * line with nothing in it becomes '' and the last filter removes it, so the address block has no
 * gaps.
 */
function customerLines(order: OrderDetail): string[] {
  const c = order.customer;
  const city = [c.zip_code, c.city].filter(Boolean).join(' ');
  return [[c.firstname, c.lastname].filter(Boolean).join(' '), c.email ?? '', c.address ?? '', city].filter((l) => l !== '');
}

/** The receipt of a paid order, as a document description for the app's PDF renderer. */
export function receiptDocument(order: OrderDetail): DocumentDescription {
  // Each row needs four cells, matching the four widths given to this table below; the first row
  // is the header that headerRows repeats when the table runs onto another page.
  const body: unknown[][] = [
    [
      { text: 'Tarif', style: 'tableHeader' },
      { text: 'Quantité', style: ['tableHeader', 'amount'] },
      { text: 'Prix unitaire', style: ['tableHeader', 'amount'] },
      { text: 'Montant', style: ['tableHeader', 'amount'] },
    ],
    ...order.lines.map((l) => [
      l.nameFr,
      { text: String(l.count), style: 'amount' },
      { text: euros(l.price), style: 'amount' },
      { text: euros(l.amount), style: 'amount' },
    ]),
  ];
  // Rows of two cells, label and amount, in reading order: subtotal, discount, paid, refunded,
  // remaining.
  const totals: unknown[][] = [[{ text: 'Sous-total' }, { text: euros(order.total_full_price), style: 'amount' }]];
  if (order.promo_code) {
    // The discount is the difference of the two totals, not the percentage applied again, so the
    // column adds up even when the percentage shown is rounded. With 5000 full price, 4500 paid
    // and a reduction of 0.1, the row reads -10 % and -5,00 €.
    totals.push([
      { text: `Code promo ${order.promo_code} (-${percentOf(order.reduction)} %)` },
      { text: `-${euros(order.total_full_price - order.total)}`, style: 'amount' },
    ]);
  }
  totals.push([{ text: 'Total payé', style: 'total' }, { text: euros(order.total), style: ['total', 'amount'] }]);
  // Zero or no refund adds no rows. With 4500 paid and 1500 refunded, the rows show -15,00 € and
  // 30,00 € left.
  if (order.refunded) {
    totals.push([{ text: 'Remboursé' }, { text: `-${euros(order.refunded)}`, style: 'amount' }]);
    totals.push([{ text: 'Reste payé', style: 'total' }, { text: euros(order.total - order.refunded), style: ['total', 'amount'] }]);
  }

  return {
    info: { title: `Reçu de la commande ${orderNumber(order.id)}`, author: SELLER.name },
    pageSize: 'A4',
    pageMargins: [40, 50, 40, 60],
    content: [
      {
        columns: [
          { width: '*', stack: [{ text: SELLER.name, style: 'brand' }, { text: 'Billetterie', style: 'small' }] },
          {
            width: 'auto',
            stack: [
              { text: 'REÇU', style: 'title' },
              { text: `Commande N°${orderNumber(order.id)}`, alignment: 'right' },
              { text: `Date : ${dateTime(order.createdAt)}`, alignment: 'right', fontSize: 9 },
            ],
          },
        ],
      },
      { text: '\n\n' },
      {
        columns: [
          { width: '*', stack: [{ text: 'VENDEUR', style: 'label' }, { text: SELLER.name, bold: true }, ...SELLER.lines] },
          { width: '*', stack: [{ text: 'ACHETEUR', style: 'label' }, ...customerLines(order)] },
        ],
      },
      { text: '\n' },
      { text: order.event.title, style: 'eventTitle' },
      { text: [eventDates(order.event.date, order.event.datefin), order.event.place, order.event.address].filter(Boolean).join(' · '), style: 'small' },
      { text: '\n' },
      { table: { headerRows: 1, widths: ['*', 'auto', 70, 70], body }, layout: 'lightHorizontalLines' },
      { text: '\n' },
      { columns: [{ width: '*', text: '' }, { width: 240, table: { widths: ['*', 80], body: totals }, layout: 'lightHorizontalLines' }] },
      { text: '\n\nPaiement par carte bancaire. Ce reçu vaut justificatif de paiement.', style: 'small' },
    ],
    footer: { text: `${SELLER.name} · ${SELLER.lines.join(' · ')} · Merci pour votre commande !`, style: 'footer', margin: [40, 20, 40, 0] },
    styles: DOCUMENT_STYLES,
    defaultStyle: { fontSize: 10, columnGap: 16 },
  };
}
