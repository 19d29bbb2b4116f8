// Push notifications end to end: the app registers its subscription (alias = the user) at the push sandbox, the
// operator's push command sends a notification about an event through the push service's REST API, the app
// receives it over the sandbox's stream, the inbox lists it and opens the event; a like has our server schedule the
// reminder, which is delivered when sent; an unlike cancels it. The app holds no REST key and creates no notification.
import fs from 'node:fs';
import path from 'node:path';
import { appBrowserDir, expect, registerUser, runPushCommand, test } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const DAY = 86_400_000;
// The sandbox's development app id and REST API key (the server's defaults).
const APP_ID = process.env.ONESIGNAL_APP_ID ?? '34c8c4f5-36cd-495b-a060-8517228cfbaa';
const REST_KEY = process.env.ONESIGNAL_REST_API_KEY ?? 'MzRjOGM0ZjUtc2FuZGJveC1yZXN0LWtleS0yMDI2LXNvcnRpbG8';
const keyed = { authorization: `Key ${REST_KEY}` };

interface ApiEvent {
  id: number;
  title: string;
  place: string;
  date: string;
  datefin: string | null;
}

/** Day and time on a Paris clock, for comparing local hours across a change of time. */
function parisClock(d: Date): { day: number; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return { day: Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) / DAY, time: `${parts.hour}:${parts.minute}` };
}

test.describe('push notifications', () => {
  test('the app holds no REST key: the built files do not contain it', () => {
    const files = fs.readdirSync(appBrowserDir).filter((f) => /\.(js|html|json)$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(fs.readFileSync(path.join(appBrowserDir, f), 'utf8')).not.toContain(REST_KEY);
  });

  test('operator push to the inbox, like → reminder scheduled by the server → delivered, unlike → cancelled, switch off', async ({ page, app, backend, server }) => {
    // Every notification is created by the server: the app never posts one.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/sandbox\/onesignal\/notifications/.test(r.url())) posted.push(r.url());
    });

    // A fresh user, so the event is not liked yet.
    const email = `notif-${Date.now()}@example.com`;
    const account = await registerUser(backend, { email, password: 'Sortilo-e2e-1' });
    const login = await backend.post('user/login', { data: { mail: email, password: 'Sortilo-e2e-1' } });
    expect(login.ok()).toBe(true);
    const userToken = login.headers()['x-user-token'];

    // An event that starts in about four days (after the three-day limit of the first reminder).
    const from = new Date(Date.now() + 3 * DAY + 6 * 3600_000).toISOString();
    const to = new Date(Date.now() + 5 * DAY).toISOString();
    const list = await backend.get('event/', {
      params: { where: JSON.stringify({ $and: [{ date: { $gte: from } }, { date: { $lt: to } }] }), order: JSON.stringify([['date', 'ASC']]), perPage: 50 },
    });
    expect(list.ok()).toBe(true);
    const candidates = ((await list.json()).rows as ApiEvent[]).filter((e) => e.place);
    expect(candidates.length).toBeGreaterThan(0);
    const event = candidates[0];

    // A new account is asked to accept the terms of use once; accept whenever it shows.
    await page.addLocatorHandler(page.locator('ion-alert', { hasText: 'Mise à jour des CGU' }), async (alert) => {
      await alert.locator('button', { hasText: /accepte/i }).click();
    });
    await app.open({
      account,
      skipIntros: true,
      storage: {
        SL_USER_TOKEN: JSON.stringify(userToken),
        SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
      },
    });
    await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);

    // The app registered its subscription under the user's alias, with the user's tags.
    await expect.poll(() => app.stored<string>('SL_PUSH_TOKEN'), { timeout: 20_000 }).toBeTruthy();
    const pushUser = async () => (await page.request.get(`/sandbox/onesignal/apps/${APP_ID}/users/by/external_id/${account.id}`, { headers: keyed })).json();
    await expect.poll(async () => (await pushUser()).properties?.tags, { timeout: 20_000 }).toMatchObject({ id: String(account.id), email });
    const [subscription] = (await pushUser()).subscriptions as { id: string; enabled: boolean }[];
    expect(subscription.enabled).toBe(true);

    // The operator sends a notification about the event to every device with the push command.
    const sent = await runPushCommand(server, ['--event', String(event.id), '--title', 'Ne manquez pas ' + event.title, '--message', 'Encore quelques places']);
    expect(sent.stderr).toBe('');
    expect(sent.code).toBe(0);
    expect(sent.stdout).toMatch(/^Notification [0-9a-f-]{36} envoyée à \d+ appareil\(s\)\.$/m);

    // It arrives while the app is open: shown at once (a toast without the browser's permission) and counted.
    const toast = page.locator('ion-toast.push-toast');
    await expect(toast).toBeVisible({ timeout: 15_000 });
    const badge = page.locator('ion-tab-button', { hasText: 'Notif.' }).locator('ion-badge');
    await expect(badge).toHaveText('1');

    // The inbox lists it at the top; entering it clears the badge.
    await page.locator('ion-tab-button', { hasText: 'Notif.' }).click();
    const inbox = page.locator('page-my-notifications');
    await expect(inbox.locator('ion-title')).toHaveText('Mes Notifications');
    const first = inbox.locator('ion-card').first();
    await expect(first.locator('ion-card-title')).toHaveText('Ne manquez pas ' + event.title);
    await expect(first.locator('ion-card-content')).toHaveText('Encore quelques places');
    await expect(first.locator('img')).toHaveAttribute('src', new RegExp(`/api/event/${event.id}/getImage$`));
    await expect(badge).toHaveCount(0);
    const stored = await app.stored<{ id: string; eventId: number; date: string }[]>('SL_NOTIFICATIONS');
    expect(stored).toHaveLength(1);
    expect(stored![0]).toMatchObject({ eventId: event.id, action: 'showEvent', read: false });
    expect(stored![0].date).toMatch(/^\d{4}-\d{2}-\d{2}Z$/);

    // Tapping it opens the event screen.
    await first.click();
    const eventPage = page.locator('page-event');
    await expect(eventPage.getByRole('heading', { level: 1 })).toHaveText(event.title);

    // A like there has our server schedule the reminder the day before, at the event's hour, for this user.
    const heart = eventPage.locator('button.action', { hasText: 'Favoris' });
    const asked = page.waitForResponse((r) => r.url().endsWith(`/api/user/${account.id}/reminders`) && r.request().method() === 'POST');
    await heart.click();
    const answer = await asked;
    expect(answer.ok()).toBe(true);
    const [scheduled] = (await answer.json()).reminders as { kind: string; notification_id: string }[];
    expect(scheduled.kind).toBe('start');
    const notification = async (id: string) => (await page.request.get(`/sandbox/onesignal/notifications/${id}?app_id=${APP_ID}`, { headers: keyed })).json();
    const reminder = await notification(scheduled.notification_id);
    expect(reminder).toMatchObject({
      headings: { en: 'You liked ' + event.title, fr: 'Vous avez aimé ' + event.title },
      contents: { en: event.place, fr: event.place },
      data: { action: 'showEvent', event_id: event.id },
      include_aliases: { external_id: [String(account.id)] },
      remaining: 1, // scheduled, not sent yet
    });
    const start = parisClock(new Date(event.date));
    const at = parisClock(new Date(reminder.send_after * 1000));
    expect(at).toEqual({ day: start.day - 1, time: start.time });

    // Sent now from the sandbox's page (rather than in three days), it reaches the open app.
    const sendNow = await page.request.post(`/sandbox/onesignal/notifications/${scheduled.notification_id}/now`, { form: { key: REST_KEY } });
    expect(sendNow.ok()).toBe(true);
    await expect(page.locator('ion-toast.push-toast', { hasText: 'Vous avez aimé ' + event.title })).toBeVisible({ timeout: 15_000 });
    expect((await notification(scheduled.notification_id)).successful).toBe(1);

    // Liked again and unliked: the new reminder is cancelled at the push service.
    const again = page.waitForResponse((r) => r.url().endsWith(`/api/user/${account.id}/reminders`) && r.request().method() === 'POST');
    await heart.click(); // unlike
    await expect(heart).not.toHaveClass(/\bon\b/);
    await heart.click(); // like
    const second = ((await (await again).json()).reminders as { notification_id: string }[])[0].notification_id;
    await heart.click(); // unlike
    await expect.poll(async () => (await notification(second)).canceled, { timeout: 15_000 }).toBe(true);

    // Back in the inbox, the reminder is at the top; deleting every notification shows the empty text.
    await eventPage.locator('ion-back-button').click();
    await expect(first.locator('ion-card-title')).toHaveText('Vous avez aimé ' + event.title);
    for (let n = await inbox.locator('ion-item-sliding').count(); n > 0; n--) {
      const sliding = inbox.locator('ion-item-sliding').first();
      await sliding.evaluate((el: HTMLElement & { open?: (side: string) => Promise<void> }) => el.open?.('end'));
      await sliding.getByText('Supprimer').click();
      await expect(inbox.locator('ion-item-sliding')).toHaveCount(n - 1);
    }
    await expect(inbox.getByText("Vous n'avez pas reçu de notifications pour le moment...")).toBeVisible();

    // The settings switch shows the subscription; turned off, the device gets nothing more.
    await page.locator('ion-tab-button.tab-customhome').click();
    await page.locator('page-home').getByRole('button', { name: 'Mon compte' }).click();
    await page.locator('page-menu-user').getByText('Paramètres').click();
    const toggle = page.locator('page-settings ion-toggle', { hasText: 'Notifications' });
    await expect(toggle).toHaveJSProperty('disabled', false);
    await expect(toggle).toHaveJSProperty('checked', true);
    const switched = page.waitForResponse((r) => r.url().includes(`/subscriptions/${subscription.id}`) && r.request().method() === 'PATCH');
    await toggle.click();
    expect((await switched).ok()).toBe(true);
    expect((await pushUser()).subscriptions[0]).toMatchObject({ id: subscription.id, enabled: false });
    const direct = await page.request.post('/sandbox/onesignal/notifications', {
      headers: keyed,
      data: { app_id: APP_ID, include_subscription_ids: [subscription.id], contents: { en: 'Hello' } },
    });
    expect((await direct.json()).recipients).toBe(0);

    // The push service refuses a notification without the key, as the app used to post its reminders.
    const keyless = await page.request.post('/sandbox/onesignal/notifications', {
      data: { app_id: APP_ID, include_aliases: { external_id: [String(account.id)] }, target_channel: 'push', contents: { en: 'Hello' } },
    });
    expect(keyless.status()).toBe(403);
    expect((await keyless.json()).errors[0]).toMatch(/Access denied/);
    expect(posted).toEqual([]);
  });
});
