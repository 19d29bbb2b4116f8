/*
 * Plays a ticket check from sale to door: staff create an event through the console API, a new app
 * user buys two tickets with a sandbox card, and a separately launched browser scans their QR
 * codes in the console. The codes travel through a video file, which showOnCamera writes before
 * the browser starts and rewrites only between two scanOnce calls. At the door, sign-in comes
 * first, then the event, then the scans. Results are read on the phone's screen and again through
 * the API contexts that eventWithTwoTickets returns, which each test disposes of at its end.
 */
import fs from 'node:fs';
import { chromium, request, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { fakeCameraArgs, showOnCamera } from '../../scripts/fake-camera.mjs';
import { chromiumPath } from '../chromium';
import { api, expect, test, type RunningServer } from '../fixtures';

const STRIPE_PK = 'pk_test_b885e31ef1c52047c721d298';

/** The console API as a signed-in staff member (cookies kept by the request context, CSRF token sent on writes). */
async function staffApi(server: RunningServer, email: string) {
  // The trailing slash matters: relative paths resolve against it, and without it "session" would
  // replace "api" in place of following it.
  const ctx = await request.newContext({ baseURL: `${server.url}/console/api/` });
  // Signing in is itself a write, so a token is needed before there is a signed-in session.
  let csrf = (await (await ctx.get('session')).json()).csrfToken;
  expect((await ctx.post('session', { data: { email, password: 'sortilo2026' }, headers: { 'x-csrf-token': csrf } })).ok()).toBe(true);
  // Read again once signed in, so later writes carry the token of the signed-in session. send
  // looks the variable up at each call and so uses this value.
  csrf = (await (await ctx.get('session')).json()).csrfToken;
  // A call without a body sends {}, as publishing does. The assertion message includes the
  // response text, so a refused write shows the server's reason.
  const send = async (method: 'post' | 'put', url: string, data: unknown = {}) => {
    const res = await ctx[method](url, { data, headers: { 'x-csrf-token': csrf } });
    expect(res.ok(), `${url}: ${await res.text()}`).toBe(true);
    return res.json();
  };
  return { ctx, get: async (url: string) => (await ctx.get(url)).json(), post: (u: string, d?: unknown) => send('post', u, d), put: (u: string, d?: unknown) => send('put', u, d) };
}

/**
 * Gives a local date and time without an offset, in Paris time whatever the machine's zone:
 * 2026-01-15T23:30Z becomes 2026-01-16T00:30. The h23 cycle writes midnight as 00, and the parts
 * are looked up by type, so the locale's own separators and order play no role.
 */
const parisText = (at: Date) => {
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
};

/** An event of the door staff's company starting within the hour, and two tickets bought in the app's API. */
async function eventWithTwoTickets(server: RunningServer, title: string) {
  const orga = await staffApi(server, 'organisateur@sortilo.fr');
  const event = await orga.post('events', { title, start: parisText(new Date(Date.now() + 3_600_000)), end: null, categoryIds: [], lat: null, lng: null });
  const office = await orga.post(`events/${event.id}/tiers`, { name: 'Fosse', priceCents: 2000, stock: 50 });
  await orga.post(`events/${event.id}/publish`);

  const anon = await api(server);
  // The time plus a random suffix keeps addresses distinct between tests that run in the same
  // millisecond.
  const email = `porte-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const registered = await anon.post('user/register', { data: { email, password: 'Sortilo-e2e-1', password_check: 'Sortilo-e2e-1', firstname: 'Inès', lastname: 'Garnier' } });
  expect(registered.ok(), await registered.text()).toBe(true);
  const account = await registered.json();
  await anon.dispose();
  // The registration answer already carries a token in its header, so this second context is
  // signed in without a login call.
  const user = await api(server, undefined, registered.headers()['x-user-token']);
  // The card is exchanged for a token first, and the order call below receives only that token's
  // id. The body is form-encoded with bracketed field names, and the expiry year is always two
  // years ahead so the card doesn't expire as time passes.
  const token = await user.fetch(`${server.url}/sandbox/stripe/v1/tokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${STRIPE_PK}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': String(new Date().getUTCFullYear() + 2), 'card[cvc]': '123' }).toString(),
  });
  // One order with a count of 2, so both tickets share an orderId and can still be refunded or
  // scanned one by one.
  const paid = await user.post(`user/${account.id}/payandcreateorder`, {
    data: { creditCardStripeToken: (await token.json()).id, ticketCat: [{ id: office.tiers[0].id, count: 2 }], ticketing_id: office.ticketingId },
  });
  expect(paid.ok(), await paid.text()).toBe(true);
  const orderId = (await paid.json()).order.id as string;
  // Read for the QR codes, which the tests put in front of the camera.
  const summary = await (await user.get(`order/${orderId}/summary`)).json();
  return { eventId: event.id as number, orderId, tickets: summary.tickets as { id: string; qrCode: string }[], orga, user, userId: account.id };
}

/**
 * A door phone: a browser of its own (the fake camera is a launch option) whose camera shows what showOnCamera last
 * put in `video`.
 */
async function doorPhone(video: string): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...fakeCameraArgs(video), '--disable-gpu', '--no-first-run'],
  });
  // The camera permission is granted in advance, so no prompt blocks the scanner. With service
  // workers blocked, the offline test depends on what the open page itself holds.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', permissions: ['camera'], serviceWorkers: 'block' });
  return { browser, context, page: await context.newPage() };
}

async function signInAtDoor(page: Page, server: RunningServer) {
  await page.goto(`${server.url}/console/connexion`);
  await page.getByLabel('Adresse e-mail').fill('controle@sortilo.fr');
  await page.getByLabel('Mot de passe').fill('sortilo2026');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Bienvenue dans la console Sortilo')).toBeVisible();
}

async function openEvent(page: Page, server: RunningServer, title: string, door: string) {
  await page.goto(`${server.url}/console/controle`);
  // The door name is filled in before the event is opened; it comes back in the scan details
  // ("porte A") and in the server's entries.
  await page.getByLabel('Nom de la porte').fill(door);
  // The title is used as a pattern, so the button may contain more text, but the title itself must
  // hold no special pattern characters.
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Opens the camera, waits for the big result and its end, closes the camera again (which gives it back). */
async function scanOnce(page: Page, verdict: string, detail?: string | RegExp) {
  await page.getByRole('button', { name: 'Scanner' }).click();
  const result = page.getByRole('status');
  await expect(result.getByText(verdict)).toBeVisible({ timeout: 20_000 });
  if (detail) await expect(result).toContainText(detail);
  // The result has to vanish before the function returns, or the next scan could match this one's
  // text.
  await expect(result).toBeHidden({ timeout: 5_000 });
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('dialog', { name: 'Scanner' })).toBeHidden();
}

test.describe('ticket checking at the door', () => {
  test('a bought ticket scans valid, then already scanned, a refunded one cancelled; the app shows it used', async ({ server }, info) => {
    const { eventId, orderId, tickets, orga, user } = await eventWithTwoTickets(server, 'Concert à la porte');
    // Refunded before the phone opens the event, so the list it loads expects one entry, not two:
    // "0 / 1".
    await orga.post(`orders/${orderId}/refund`, { ticketIds: [tickets[1].id] });
    fs.mkdirSync(info.outputPath(), { recursive: true });
    const camera = info.outputPath('camera.y4m');
    showOnCamera(camera, tickets[0].qrCode);

    const door = await doorPhone(camera);
    // This browser is launched by hand and no fixture closes it, so finally does so even when a
    // scan fails.
    try {
      await signInAtDoor(door.page, server);
      await openEvent(door.page, server, 'Concert à la porte', 'A');
      await expect(door.page.getByText('Entrés 0 / 1')).toBeVisible();
      await scanOnce(door.page, 'Billet valide', /Inès Garnier · Fosse/);
      await expect(door.page.getByText('Entrés 1 / 1')).toBeVisible();
      // The camera file hasn't changed since the last scan, so the same ticket is presented again.
      await scanOnce(door.page, 'Déjà scanné', /Entré à \d\d:\d\d, porte A/);
      showOnCamera(camera, tickets[1].qrCode);
      await scanOnce(door.page, 'Billet annulé', /remboursé/);
      await expect(door.page.getByText('Entrés 1 / 1')).toBeVisible();
    } finally {
      await door.browser.close();
    }

    const summary = await (await user.get(`order/${orderId}/summary`)).json();
    // Compared by position: the scanned ticket has a time, the refunded one null. This relies on
    // the summary listing the tickets in the same order as at purchase.
    expect(summary.tickets.map((t: { usedAt: string | null }) => t.usedAt)).toEqual([expect.any(String), null]);
    expect((await orga.get(`checkin/events/${eventId}`)).entered).toBe(1);
    await orga.ctx.dispose();
    await user.dispose();
  });

  // A steward's phone keeps the screen open when the network goes: the list was downloaded when the event was opened.
  test('offline: two tickets admitted (one scanned twice and refused the second time), synced once back online', async ({ server }, info) => {
    const { eventId, tickets, orga, user } = await eventWithTwoTickets(server, 'Concert sans réseau');
    fs.mkdirSync(info.outputPath(), { recursive: true });
    const camera = info.outputPath('camera.y4m');
    showOnCamera(camera, tickets[0].qrCode);

    const door = await doorPhone(camera);
    try {
      const { page, context } = door;
      await signInAtDoor(page, server);
      await openEvent(page, server, 'Concert sans réseau', 'B');
      await expect(page.getByText('Entrés 0 / 2')).toBeVisible();
      await context.setOffline(true);
      await expect(page.getByText('Hors ligne')).toBeVisible();

      await scanOnce(page, 'Billet valide', /Inès Garnier · Fosse/);
      await scanOnce(page, 'Déjà scanné', /porte B/);
      showOnCamera(camera, tickets[1].qrCode);
      await scanOnce(page, 'Billet valide');
      await expect(page.getByText('Entrés 2 / 2')).toBeVisible();
      // Refused scans wait to be sent as well: ticket one admitted, ticket one refused, ticket two
      // admitted make 3, while the entry counter stands at 2.
      await expect(page.getByText("3 scan(s) en attente d'envoi")).toBeVisible();
      // The organiser's API context is outside the phone's browser and still online, so it can
      // confirm that nothing has reached the server yet.
      expect((await orga.get(`checkin/events/${eventId}`)).entered).toBe(0);

      await context.setOffline(false);
      await expect(page.getByText('En ligne')).toBeVisible();
      await expect(page.getByText(/en attente d'envoi/)).toBeHidden({ timeout: 15_000 });
      // Sending three scans must leave the count at 2, since the repeated one admits nobody.
      await expect(page.getByText('Entrés 2 / 2')).toBeVisible();
    } finally {
      await door.browser.close();
    }
    // Checks the server's own list, including that the door name recorded offline arrived with
    // each entry.
    const list = await orga.get(`checkin/events/${eventId}/tickets`);
    expect(list.event).toMatchObject({ entered: 2, total: 2 });
    expect(list.tickets.map((t: { state: string; entry: { door: string } }) => [t.state, t.entry.door])).toEqual([['used', 'B'], ['used', 'B']]);
    await orga.ctx.dispose();
    await user.dispose();
  });
});
