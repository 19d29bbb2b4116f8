/*
 * Lays out an order's tickets as a PDF description, one page for each, in the same pdfmake
 * vocabulary and styles as the receipt. Each ticket's code is first drawn as two PNG data URLs,
 * which are embedded in the page, so rendering has no image to fetch. Whether the ticket was
 * refunded then decides what fills the control cell, the code row and the closing note. The
 * finished pages go into one description with a common footer.
 */
import type { OrderDetail } from '../ticketing/orders.js';
import { barCodeDataUrl, pngSize, qrCodeDataUrl } from './codes.js';
import { dateTime, eventDates, euros, orderNumber } from './format.js';
import { DOCUMENT_STYLES, SELLER, type DocumentDescription } from './receipt.js';

/** The tickets of a paid order, one per page: event, date, place, tier, price, holder, QR code, bar code and code. */
export async function ticketsDocument(order: OrderDetail): Promise<DocumentDescription> {
  // Pages are prepared concurrently, yet Promise.all keeps the order of order.tickets, so "Billet
  // 2 / 3" is the second page. One image that fails rejects the whole document.
  const content = await Promise.all(
    order.tickets.map(async (t, i) => {
      // Both images encode the same string, which is also printed under the bar code, so the three
      // agree.
      const [qr, bar] = await Promise.all([qrCodeDataUrl(t.code), barCodeDataUrl(t.code)]);
      // The bar code's pixel size is read from the PNG itself, because its width depends on the
      // text encoded.
      const size = pngSize(bar);
      const barWidth = 240;
      // Stays empty when both names are missing; the "Titulaire" label is still printed.
      const holder = [t.firstname, t.lastname].filter(Boolean).join(' ');
      // A refunded ticket keeps its page, so the buyer sees what was refunded, but no code that looks valid.
      const refunded = Boolean(t.refundedAt);
      // Either form fills the same cell, beside the event details. The QR code's 160 fits the 170
      // given to both the column and the row.
      const control = refunded
        ? { text: 'BILLET REMBOURSÉ\n\nCe billet n\'est plus valable.', style: 'refunded', margin: [0, 60, 0, 0] }
        : { image: qr, width: 160, height: 160, alignment: 'center' };
      // Both branches give exactly two cells, since this array is a whole row of the two-column
      // table. The bar code's height follows from its fixed width: an image of 480 × 120 pixels is
      // drawn 240 wide and 240 × 120 / 480 = 60 high.
      const codes = refunded
        ? [{ text: `Remboursé le ${dateTime(t.refundedAt ?? null)}`, style: 'small' }, { text: '' }]
        : [
            { image: bar, width: barWidth, height: Math.round((barWidth * size.height) / size.width) },
            { text: t.code, style: 'code', margin: [0, 12, 0, 0] },
          ];
      // The break comes before each ticket but the first; on the first it could leave a blank
      // opening page.
      return {
        ...(i > 0 ? { pageBreak: 'before' } : {}),
        stack: [
          {
            columns: [
              { width: '*', text: SELLER.name, style: 'brand' },
              { width: 'auto', text: `Billet ${i + 1} / ${order.tickets.length}${refunded ? ' (remboursé)' : ''}`, style: 'title' },
            ],
          },
          { text: '\n' },
          {
            table: {
              headerRows: 1,
              widths: ['*', 170],
              heights: [18, 170, 60],
              body: [
                [
                  { text: 'ÉVÈNEMENT', style: 'tableHeader' },
                  { text: 'CONTRÔLE', style: ['tableHeader'], alignment: 'center' },
                ],
                [
                  {
                    stack: [
                      { text: order.event.title, style: 'eventTitle' },
                      { text: eventDates(order.event.date, order.event.datefin), margin: [0, 2, 0, 6] },
                      { text: order.event.place ?? '', bold: true },
                      { text: order.event.address ?? '', style: 'small', margin: [0, 0, 0, 8] },
                      { text: [{ text: 'Tarif : ', bold: true }, t.categoryName] },
                      { text: [{ text: 'Prix : ', bold: true }, euros(t.price)] },
                      { text: [{ text: 'Titulaire : ', bold: true }, holder] },
                      { text: `Commande N°${orderNumber(order.id)}`, style: 'small', margin: [0, 6, 0, 0] },
                    ],
                  },
                  control,
                ],
                codes,
              ],
            },
          },
          { text: '\n' },
          refunded
            ? { text: 'Ce billet a été remboursé : il ne donne plus accès à l\'évènement.', style: 'small' }
            : { text: "Billet nominatif. Présentez-le à l'entrée, sur papier ou sur votre téléphone : chaque code n'est valable qu'une fois.", style: 'small' },
        ],
      };
    }),
  );
  // The bottom margin of 60 leaves room for the footer, which pdfmake repeats on each page.
  return {
    info: { title: `Billets de la commande ${orderNumber(order.id)}`, author: SELLER.name },
    pageSize: 'A4',
    pageMargins: [40, 50, 40, 60],
    content,
    footer: { text: `${SELLER.name} · Billetterie · ${order.event.title}`, style: 'footer', margin: [40, 20, 40, 0] },
    styles: DOCUMENT_STYLES,
    defaultStyle: { fontSize: 10, columnGap: 16 },
  };
}
