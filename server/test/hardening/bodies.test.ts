// Property tests: random and hostile JSON bodies on every route that reads one never make the server fail
// (no 5xx, no SQL text in the message). Bodies are mostly well-shaped with some hostile members, sometimes not
// objects at all, sometimes not JSON.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswer, deepJson, fuzzApp, json, NASTY, param, RUNS, segment, tally, text, type FuzzApp } from './fuzz.js';

/**
 * One app serves all the tests below, so whatever earlier requests stored is still there for later
 * ones. The properties must hold in any such state.
 */
let f: FuzzApp;
beforeAll(async () => {
  f = await fuzzApp();
}, 120_000);
afterAll(async () => {
  // The counts by status show how far the bodies got: a run answered with nothing but 400 would
  // pass while exercising little beyond validation.
  console.log(`bodies: ${tally.requests} requests, ${JSON.stringify(tally.byStatus)}`);
  await f?.t.close();
});

const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Members = Record<string, fc.Arbitrary<unknown>>;

/** The JSON text of an object with one more member, "deep", first. */
const withMember = (object: string, deep: string) => `{"deep":${deep}${object === '{}' ? '}' : `,${object.slice(1)}`}`;

/** A body: its members mostly plausible, some hostile, some missing; or any JSON value; or text that is not JSON. */
function bodyArb(members: Members) {
  const keys = Object.keys(members);
  const hostile = json(keys);
  // requiredKeys stops fast-check from leaving keys out itself. A member goes missing only when
  // its value comes out undefined, and the filter then removes it.
  const record = fc.record(Object.fromEntries(keys.map((k) => [k, param(members[k], hostile)])), { requiredKeys: keys }).map((r) =>
    Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined)),
  );
  const extra = fc.tuple(record, fc.dictionary(text, json(), { maxKeys: 2 })).map(([r, e]) => ({ ...e, ...r }));
  // The weights add up to 11, so about six bodies in eleven are plain records. Entries with json
  // are serialised later, while raw ones are sent as they are, since JSON.stringify could not
  // produce text such as '{'. The last entry grafts a deep member onto a record: '{"a":1}' with
  // '[[1]]' becomes '{"deep":[[1]],"a":1}'.
  return fc.oneof(
    { arbitrary: record.map((b) => ({ json: b as unknown })), weight: 6 },
    { arbitrary: extra.map((b) => ({ json: b as unknown })), weight: 1 },
    { arbitrary: hostile.map((b) => ({ json: b })), weight: 1 },
    { arbitrary: fc.oneof(text, fc.constantFrom('{', '{"a":', '[1,]', '{"a":1}{"b":2}', '\u0000', 'null', '"x"')).map((raw) => ({ raw })), weight: 1 },
    { arbitrary: deepJson.map((raw) => ({ raw })), weight: 1 },
    { arbitrary: fc.tuple(record, deepJson).map(([r, deep]) => ({ raw: withMember(JSON.stringify(r), deep) })), weight: 1 },
  );
}

/**
 * Besides ordinary addresses, the constants try capitals with surrounding spaces, a very short
 * address and a local part of 300 characters.
 */
const emailArb = fc.oneof(fc.emailAddress(), fc.constantFrom('demo@sortilo.fr', ' DEMO@sortilo.fr ', 'a@b.c', `${'x'.repeat(300)}@example.fr`));
const passwordArb = fc.oneof(fc.string({ minLength: 8, maxLength: 20 }), fc.constantFrom('sortilo2026', 'x'.repeat(2000)));
const nameArb = fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom(...NASTY), fc.integer());
/**
 * noInvalidDate is needed because toISOString throws on an invalid Date. Of the constants,
 * 2000-02-29 exists and 1999-02-29 does not, and the last two sit at the ends of the four-digit
 * years.
 */
const dayArb = fc.oneof(
  fc.date({ min: new Date('1890-01-01'), max: new Date('2100-01-01'), noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom('2000-02-29', '1999-02-29', '0001-01-01Z', '9999-12-31T23:59:59+14:00'),
);
/**
 * Ids come as numbers and as text. 2 ** 31 is one more than an int4 column can hold, 2 ** 53 is
 * one past the largest safe integer, and 1.5 is no integer at all.
 */
const idArb = (max: number) => fc.oneof(fc.integer({ min: 1, max }), fc.integer({ min: 1, max }).map(String), fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, '2147483648', 1.5));

async function send(method: 'POST' | 'PUT', url: string, body: { json?: unknown; raw?: string }) {
  const payload = body.raw ?? JSON.stringify(body.json);
  // The content type is set by hand because the payload is already a string, and inject does not
  // label a string as JSON.
  const res = await f.t.app.inject({ method, url, headers: { ...f.headers, 'content-type': 'application/json' }, payload });
  // The label carries the request and the first 400 characters of its body, enough to recognise a
  // failing case without printing a huge one.
  checkAnswer(res, `${method} ${url} ${payload.slice(0, 400)}`);
}

/**
 * Runs RUNS generated cases one after the other. On a failure fast-check shrinks the input to a
 * smaller one that still fails and reports it, so callers must await the result.
 */
const property = <T>(arb: fc.Arbitrary<T>, run: (v: T) => Promise<void>) => fc.assert(fc.asyncProperty(arb, run), { numRuns: RUNS });

/** The path's user: the signed-in one mostly, sometimes someone else or anything. */
const userSegment = () => fc.oneof(fc.constant(String(f.userId)), fc.constant(String(f.userId)), fc.constant(String(f.otherUserId)), text.map(segment));

describe('JSON bodies under hostile values', () => {
  it('POST user/login', async () => {
    // Both mail and email are generated, and since members can be missing, bodies arrive with
    // either, both or neither.
    await property(bodyArb({ mail: emailArb, email: emailArb, password: passwordArb }), (b) => send('POST', '/api/user/login', b));
  }, 300_000);

  it('POST user/register', async () => {
    await property(
      bodyArb({ firstname: nameArb, lastname: nameArb, email: emailArb, password: passwordArb, password_check: passwordArb }),
      (b) => send('POST', '/api/user/register', b),
    );
  }, 300_000);

  it('POST user/loginFacebook', async () => {
    // Facebook ids go up to 10^20 as text, past the int8 maximum of about 9.2 × 10^18 and past
    // what a JavaScript number holds exactly.
    await property(
      bodyArb({
        accessToken: fc.oneof(fc.string(), fc.constantFrom(...NASTY)),
        facebookId: fc.oneof(fc.bigInt({ min: 0n, max: 10n ** 20n }).map(String), fc.integer()),
        urlPicture: fc.oneof(fc.webUrl(), fc.constantFrom('javascript:alert(1)', '/api/picture/x/file', '//evil.example')),
        email: emailArb,
        firstname: nameArb,
        lastname: nameArb,
      }),
      (b) => send('POST', '/api/user/loginFacebook', b),
    );
  }, 300_000);

  // Found by the property above: half a surrogate pair in the token made the graph call throw.
  it('POST user/loginFacebook with a lone surrogate in a text is a bad request', async () => {
    for (const accessToken of ['\ud800', 'abc\udc00', '\udfff\ud800']) {
      const res = await f.t.app.inject({
        method: 'POST',
        url: '/api/user/loginFacebook',
        headers: { ...f.headers, 'content-type': 'application/json' },
        payload: JSON.stringify({ accessToken, facebookId: '10', email: 'a@b.fr', firstname: 'A', lastname: 'B' }),
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().message).toBe('Requête invalide : texte mal formé');
    }
  });

  it('PUT user/{id}', async () => {
    // Two of the four equal branches of userSegment give the signed-in user, so about half the
    // requests address their own account. Among the members, 1e308 is finite and survives JSON,
    // whereas Infinity would be turned into null.
    await property(
      fc.tuple(
        userSegment(),
        bodyArb({
          username: nameArb,
          firstname: nameArb,
          lastname: nameArb,
          description: fc.oneof(fc.string({ maxLength: 100 }), fc.constant('x'.repeat(2500))),
          city: nameArb,
          phone: fc.oneof(fc.string({ maxLength: 20 }), fc.integer()),
          address: nameArb,
          zip_code: fc.oneof(fc.string({ maxLength: 6 }), fc.integer()),
          age: fc.oneof(fc.integer({ min: -5, max: 200 }), fc.constantFrom('30', '', 1e308)),
          birthdate: dayArb,
          cguDate: dayArb,
          urlPicture: fc.oneof(fc.webUrl(), fc.constantFrom('javascript:alert(1)', '/api/picture/x/file')),
          facebookId: fc.oneof(fc.constant(null), fc.constant(''), fc.bigInt({ min: 0n, max: 10n ** 20n }).map(String)),
          accessToken: fc.string(),
        }),
      ),
      ([id, b]) => send('PUT', `/api/user/${id}`, b),
    );
  }, 300_000);

  it('POST user/{id}/setCategories', async () => {
    // fc.array does not remove duplicates, so the same category can appear twice in one list.
    await property(fc.tuple(userSegment(), bodyArb({ categories: fc.array(idArb(25), { maxLength: 8 }) })), ([id, b]) =>
      send('POST', `/api/user/${id}/setCategories`, b),
    );
  }, 300_000);

  it('POST user/{id}/setPicture', async () => {
    // Covers the same valid PNG with and without its data prefix, random bytes with and without a
    // JPEG label, an SVG type, and a PNG cut to 30 base64 characters, which is not a multiple of
    // four.
    const picture = fc.oneof(
      fc.constant(`data:image/png;base64,${PNG_1x1}`),
      fc.constant(PNG_1x1),
      fc.base64String({ maxLength: 200 }),
      fc.base64String({ maxLength: 200 }).map((b) => `data:image/jpeg;base64,${b}`),
      fc.constantFrom('data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', `data:image/png;base64,${PNG_1x1.slice(0, 30)}`),
    );
    await property(fc.tuple(userSegment(), bodyArb({ picture })), ([id, b]) => send('POST', `/api/user/${id}/setPicture`, b));
  }, 300_000);

  it('POST user/{id}/eventsetlike, eventunlike, eventSetParticipate', async () => {
    // The three routes are tested with one body shape, so one property draws the route as well.
    // value is sometimes the text 'true' or 'false' in place of a boolean.
    await property(
      fc.tuple(userSegment(), fc.constantFrom('eventsetlike', 'eventunlike', 'eventSetParticipate'), bodyArb({ event_id: idArb(80), value: fc.oneof(fc.boolean(), fc.constantFrom('true', 'false')) })),
      ([id, route, b]) => send('POST', `/api/user/${id}/${route}`, b),
    );
  }, 300_000);

  // A function because f is filled in by beforeAll, while the describe body runs earlier, when
  // reading f.ticketingIds would throw. Known ids are mixed with arbitrary ones so that some
  // selections match real tickets. Only id and count are required in a line, and the same tier may
  // occur in several lines.
  const selection = () => ({
    ticketing_id: fc.oneof(fc.constantFrom(...f.ticketingIds), idArb(30)),
    ticketCat: fc.array(
      fc.record(
        { id: fc.oneof(fc.constantFrom(...f.tierIds), idArb(100)), count: fc.oneof(fc.integer({ min: 1, max: 3 }), idArb(12)), price: fc.integer(), nb_available_tickets: fc.integer() },
        { requiredKeys: ['id', 'count'] },
      ),
      { maxLength: 4 },
    ),
    promo_code: fc.oneof(
      fc.constant(null),
      fc.constantFrom('SORTILO10', 'bienvenue25', 'ETE2025', 'FESTIVAL15').map((code) => ({ code, reduction: 0.99 })),
      fc.constantFrom(...NASTY),
      fc.record({ code: text }),
    ),
  });

  it('POST user/{id}/checkOrder', async () => {
    // The path is tried with and without its trailing slash, so both spellings have to be handled.
    await property(fc.tuple(userSegment(), fc.constantFrom('checkOrder', 'checkOrder/'), bodyArb(selection())), ([id, route, b]) =>
      send('POST', `/api/user/${id}/${route}`, b),
    );
  }, 300_000);

  it('POST user/{id}/payandcreateorder', async () => {
    // Some tokens have the tok_ form with 1 to 24 letters or digits; the others are arbitrary text
    // or known awkward values.
    const token = fc.oneof(fc.stringMatching(/^tok_[A-Za-z0-9]{1,24}$/), fc.constantFrom(...NASTY), fc.string());
    await property(fc.tuple(userSegment(), bodyArb({ ...selection(), creditCardStripeToken: token })), ([id, b]) =>
      send('POST', `/api/user/${id}/payandcreateorder`, b),
    );
  }, 300_000);

  it('POST userMsngUser', async () => {
    await property(
      bodyArb({ user_id: fc.oneof(fc.constant(f.userId), idArb(5)), msnguser_id: fc.oneof(fc.constant(null), idArb(20)), accept_juncture: fc.boolean() }),
      (b) => send('POST', '/api/userMsngUser', b),
    );
  }, 300_000);

  it('the mailing routes', async () => {
    // The empty requiredKeys lets fast-check drop either member, so user can also be an empty
    // object.
    const user = fc.record({ id: fc.oneof(fc.constant(f.userId), idArb(5)), email: emailArb }, { requiredKeys: [] });
    // The cast restores the pair of method and URL, which the inferred array type loses and send
    // needs.
    const route = fc.constantFrom(
      ['POST', '/api/sendinblue/contacts'],
      ['PUT', '/api/sendinblue/contacts'],
      ['POST', '/api/sendinblue/sendEmail'],
      ['POST', '/api/sendinblue/sendEmailTemplate'],
      ['POST', '/api/sendinblue/trackEvent'],
    ) as fc.Arbitrary<['POST' | 'PUT', string]>;
    // One body serves all five routes, so each also receives members meant for the others.
    const body = bodyArb({
      user,
      listId: idArb(10),
      email: emailArb,
      emailTo: fc.oneof(emailArb, fc.array(fc.record({ email: emailArb }), { maxLength: 2 })),
      templateId: idArb(10),
      subject: nameArb,
      htmlContent: fc.string({ maxLength: 200 }),
      attachment: fc.array(fc.record({ name: nameArb, content: fc.base64String({ maxLength: 60 }) }), { maxLength: 2 }),
      event: nameArb,
      properties: json(),
      params: json(),
    });
    // Route and body are drawn as one tuple, so a failure reports both and shrinking can simplify
    // them together.
    await property(fc.tuple(route, body), ([[method, url], b]) => send(method, url, b));
  }, 300_000);

  it('PUT user/{id}/setBlackList', async () => {
    await property(fc.tuple(userSegment(), bodyArb({ value: fc.boolean() })), ([id, b]) => send('PUT', `/api/user/${id}/setBlackList`, b));
  }, 300_000);
});
