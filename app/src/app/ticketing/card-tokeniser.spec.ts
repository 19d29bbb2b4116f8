/*
 * Checks how a card becomes a token, along with the two helpers that validate a card number and
 * read an expiry date. Global fetch is replaced, so no request leaves the test: the stub records
 * the url and options it was given, and the assertions then look at that record or at the
 * promise's outcome. The tokeniser and the record are rebuilt before each test.
 */
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { CardTokeniser, parseExpiry, valid_credit_card } from '../platform/card-tokeniser';

describe('CardTokeniser', () => {
  let requests: { url: string; init: RequestInit }[];
  let tokeniser: CardTokeniser;

  // Installs the fetch stub when called, so a test must call it before createCardToken. The body
  // is serialised into a real Response, which lets the tokeniser read status and JSON as it would
  // from the network.
  const answer = (status: number, body: unknown) =>
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      requests.push({ url: String(url), init: init as RequestInit });
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    });

  beforeEach(() => {
    requests = [];
    // The base address ends with a slash, and the url expected below has exactly one slash before
    // v1/tokens.
    tokeniser = new CardTokeniser({ STRIPE_API_URL: 'http://localhost:3900/sandbox/stripe/' } as GlobalVarsProvider);
    tokeniser.setPublishableKey('pk_test_1');
  });

  afterEach(() => vi.restoreAllMocks());

  // The card number goes out with its spaces, and the numeric month and year arrive as the strings
  // '5' and '2029' because form encoding carries text only.
  it('posts the card form-encoded with the publishable key as bearer', async () => {
    answer(200, { id: 'tok_1', object: 'token' });
    const token = await tokeniser.createCardToken({ number: '4242 4242 4242 4242', expMonth: 5, expYear: 2029, cvc: '123' });
    expect(token.id).toBe('tok_1');
    expect(requests[0].url).toBe('http://localhost:3900/sandbox/stripe/v1/tokens');
    expect(requests[0].init.method).toBe('POST');
    expect(requests[0].init.headers).toEqual({ Authorization: 'Bearer pk_test_1', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(Object.fromEntries(new URLSearchParams(String(requests[0].init.body)))).toEqual({
      'card[number]': '4242 4242 4242 4242',
      'card[exp_month]': '5',
      'card[exp_year]': '2029',
      'card[cvc]': '123',
    });
  });

  // The promise rejects with the bare text, not an Error: toBe compares the rejected value itself
  // with the string.
  it.each<[string, () => void, string]>([
    ['a processor error', () => answer(402, { error: { type: 'card_error', code: 'incorrect_number', message: 'Le numéro de votre carte est incorrect.' } }), 'Le numéro de votre carte est incorrect.'],
    ['an answer without a token', () => answer(200, {}), "La carte n'a pas pu être vérifiée."],
    ['no network', () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch')), 'Le service de paiement est injoignable. Vérifiez votre connexion à internet.'],
  ])('%s fails with a French text', async (_name, arrange, message) => {
    arrange();
    await expect(tokeniser.createCardToken({ number: '1', expMonth: 1, expYear: 2030, cvc: '1' })).rejects.toBe(message);
  });

  // The digit rows fit the Luhn checksum: in 79927398713, doubling every second digit from the
  // right and summing the digits gives 70, a multiple of 10, while a final 0 gives 67. Spaces and
  // dashes are tolerated, but a letter or an empty text is refused.
  it.each<[string, boolean]>([
    ['4242 4242 4242 4242', true],
    ['4242-4242-4242-4242', true],
    ['4000000000000002', true],
    ['4242 4242 4242 4243', false],
    ['4242 4242 4242 424a', false],
    ['', false],
    ['79927398713', true],
    ['79927398710', false],
  ])('valid_credit_card(%j) is %s', (number, valid) => {
    expect(valid_credit_card(number)).toBe(valid);
  });

  // Day and time are dropped from a full date, and a month of 13 gives null rather than rolling
  // over into the next year.
  it.each<[string | null, { month: number; year: number } | null]>([
    ['2029-05-01T00:00:00', { month: 5, year: 2029 }],
    ['2029-13', null],
    ['', null],
    [null, null],
  ])('parseExpiry(%j) is %j', (value, expiry) => {
    expect(parseExpiry(value)).toEqual(expiry);
  });
});
