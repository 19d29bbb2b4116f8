/*
 * Checks, without a network, which requests the ticketing providers send and what they make of the
 * answers. One recording fake stands in for the HTTP service and is shared by the providers built
 * before each test. A test calls a provider method, then compares the recorded verb, address and
 * parameters, or changes the fake's reply or failure first and looks at how the returned promise
 * settles.
 */
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpFailure, HttpService } from '../core/http-service';
import { OrdersProvider } from './orders-provider';
import { PdfProvider } from './pdf-provider';
import { PromocodesProvider } from './promocodes-provider';
import { TicketCategory, TicketingProvider } from './ticketing-provider';

const API = 'http://localhost:3900/api/';

/** Records every request; answers with `reply` or fails with `failure`. */
class FakeHttp {
  /**
   * One entry per request, as verb, address, then query parameters or body.
   */
  calls: unknown[][] = [];
  /**
   * Raw text, as the providers parse it themselves; the default must stay valid JSON, or tests
   * that look at the request alone would fail while parsing.
   */
  reply = '{}';
  failure: HttpFailure | null = null;
  readonly headers = { Authorization: 'Bearer t0' };
  getHeaders() {
    return this.headers;
  }
  private answer(call: unknown[]) {
    this.calls.push(call);
    // The call is recorded before this choice, so a failing request still shows up in `calls`; a
    // set `failure` wins over `reply`.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ status: 200, data: this.reply, headers: {} });
  }
  get(url: string, params: unknown, headers: unknown) {
    // `toBe` compares identity: a provider must pass on the very object `getHeaders` returned, and
    // an equal copy fails here before the call is recorded.
    expect(headers).toBe(this.headers);
    return this.answer(['GET', url, params]);
  }
  post(url: string, body: unknown, headers: unknown) {
    expect(headers).toBe(this.headers);
    return this.answer(['POST', url, body]);
  }
}

const category: TicketCategory = { id: 3, nameFr: 'Plein tarif', price: 1250, active: true, nb_available_tickets: 10, count: 2 };

describe('ticketing services', () => {
  let http: FakeHttp;
  let ticketing: TicketingProvider;
  let orders: OrdersProvider;
  let promocodes: PromocodesProvider;
  let pdf: PdfProvider;

  beforeEach(() => {
    http = new FakeHttp();
    // The cast hides that `API_HOST` is the one setting supplied; a provider that starts reading
    // another one gets undefined here.
    const vars = { API_HOST: API } as GlobalVarsProvider;
    const h = http as unknown as HttpService;
    ticketing = new TicketingProvider(h, vars);
    orders = new OrdersProvider(h, vars);
    promocodes = new PromocodesProvider(h, vars);
    pdf = new PdfProvider(h, vars);
  });

  // Each row holds a title, the call to make and the request expected. The calls are wrapped in
  // functions because the table is built before `beforeEach` has assigned the providers.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['getOneTicketing keeps its query in the path', () => ticketing.getOneTicketing(7), ['GET', API + 'ticketing/7?populate=all', undefined]],
    ['getTicketingPrices', () => ticketing.getTicketingPrices(7), ['GET', API + 'ticketing/7/ticket_categories', undefined]],
    [
      'getUserTickets sends the order text as written, not JSON',
      () => ticketing.getUserTickets(12),
      ['GET', API + 'order', { where: '{"customer_id":"12"}', filter: '["id", "event_id"]', order: '[createdAt, DESC]' }],
    ],
    ['getSingleOrder', () => orders.getSingleOrder('ab12-cd'), ['GET', API + 'order/ab12-cd/summary', undefined]],
    [
      'create without a promo code has exactly three members',
      () => orders.create('tok_1', 7, [category], 12),
      ['POST', API + 'user/12/payandcreateorder', { creditCardStripeToken: 'tok_1', ticketCat: [category], ticketing_id: 7 }],
    ],
    [
      'create with a promo code adds it last',
      () => orders.create('tok_1', 7, [category], 12, { id: 1, code: 'SORTILO10', ticketing: { id: 7 } }),
      ['POST', API + 'user/12/payandcreateorder', { creditCardStripeToken: 'tok_1', ticketCat: [category], ticketing_id: 7, promo_code: { id: 1, code: 'SORTILO10', ticketing: { id: 7 } } }],
    ],
    [
      'checkPromoCodeExists escapes quotes and backslashes as JSON',
      () => promocodes.checkPromoCodeExists('A"B\\C'),
      ['GET', API + 'promocode', { where: '{"code":"A\\"B\\\\C"}', populate: 'ticketings' }],
    ],
    [
      'checkPromoCodeValid posts to checkOrder/ with its closing slash',
      () => promocodes.checkPromoCodeValid({ ticketing_id: 7, ticketCat: [category], promo_code: { code: 'X' } }, 12),
      ['POST', API + 'user/12/checkOrder/', { ticketing_id: 7, ticketCat: [category], promo_code: { code: 'X' } }],
    ],
    ['generatePdfcontentForOrder', () => pdf.generatePdfcontentForOrder('o-1'), ['GET', API + 'order/o-1/orderPDFcontent', undefined]],
    ['generatePdfContentForTickets', () => pdf.generatePdfContentForTickets('o-1'), ['GET', API + 'order/o-1/ticketsPDFcontent', undefined]],
  ])('%s', async (_name, run, call) => {
    await run();
    // Comparing the whole list also proves that one request went out, not several.
    expect(http.calls).toEqual([call]);
  });

  it('the promo where parameter reads back as the typed code', async () => {
    // The typed code has a blank at both ends, two quotes and one backslash, so trimming or
    // building the JSON by hand would show up below.
    await promocodes.checkPromoCodeExists(' "x\\y" ');
    const where = (http.calls[0][2] as { where: string }).where;
    expect(JSON.parse(where)).toEqual({ code: ' "x\\y" ' });
  });

  it('delivers parsed answers: a plain category list, an envelope without orders', async () => {
    http.reply = JSON.stringify([category]);
    expect(await ticketing.getTicketingPrices(7)).toEqual([category]);
    // The fake reads `reply` at each request, so it can change between two calls of one test.
    http.reply = '{"rows":[],"metaData":{"count":0}}';
    expect(await ticketing.getUserTickets(12)).toEqual({ rows: [], metaData: { count: 0 } });
  });

  it('fails with the failure text, except the order check which hands over the failed response', async () => {
    // The error body is JSON text; the first three calls must reject with the `message` inside it,
    // as a plain string.
    http.failure = { status: 402, error: '{"message":"Votre carte a été refusée."}', headers: {} };
    await expect(orders.create('tok', 7, [category], 12)).rejects.toBe('Votre carte a été refusée.');
    await expect(ticketing.getOneTicketing(7)).rejects.toBe('Votre carte a été refusée.');
    await expect(pdf.generatePdfContentForTickets('o')).rejects.toBe('Votre carte a été refusée.');
    // Identity again: the caller receives the whole failed response, so it can still read its
    // status and its unparsed body.
    await expect(promocodes.checkPromoCodeValid({ ticketing_id: 7, ticketCat: [], promo_code: {} }, 12)).rejects.toBe(http.failure);
  });

  it('renders through the renderer and reports a rendering failure as a text', async () => {
    const seen: unknown[] = [];
    // The comma expression records the document and then returns the base64 text, which
    // `createPdfBase64` must hand back unchanged.
    pdf.renderer = async (d) => (seen.push(d), 'JVBERi0=');
    expect(await pdf.createPdfBase64({ content: ['Reçu'] })).toBe('JVBERi0=');
    expect(seen).toEqual([{ content: ['Reçu'] }]);
    // The renderer throws an Error object, while the rejection expected below is its bare message,
    // the same kind of value as an HTTP failure text.
    pdf.renderer = async () => {
      throw new Error('police manquante');
    };
    await expect(pdf.createPdfBase64({ content: [] })).rejects.toBe('police manquante');
  });
});
