// Push notifications end to end: the app registers with the push sandbox, an operator sends a notification about
// an event, the app receives it over the sandbox's stream, the inbox lists it and opens the event, and a like
// schedules its reminder at the push service.
import { expect, registerUser, test } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const DAY = 86_400_000;
// The sandbox's development app id and REST API key (the server's defaults).
const APP_ID = process.env.ONESIGNAL_APP_ID ?? '34c8c4f5-36cd-495b-a060-8517228cfbaa';
const REST_KEY = process.env.ONESIGNAL_REST_API_KEY ?? 'MzRjOGM0ZjUtc2FuZGJveC1yZXN0LWtleS0yMDI2LXNvcnRpbG8';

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
  test('an operator notification reaches the open app, the inbox opens its event, and a like schedules the reminder', async ({ page, app, backend, server, browser }) => {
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

    // The app registered this device at the push service and tagged it with the user.
    await expect.poll(() => app.stored<string>('SL_PUSH_PLAYER_ID'), { timeout: 20_000 }).toBeTruthy();
    const playerId = (await app.stored<string>('SL_PUSH_PLAYER_ID'))!;
    await expect
      .poll(async () => (await (await page.request.get(`/sandbox/onesignal/api/v1/players/${playerId}?app_id=${APP_ID}`)).json()).tags, { timeout: 20_000 })
      .toMatchObject({ id: String(account.id), email });

    // The operator sends a notification about the event to every device, from the sandbox's page.
    const operator = await browser.newPage({ baseURL: server.url });
    await operator.goto('/sandbox/onesignal/');
    await expect(operator.getByRole('heading', { name: 'Notifications push — bac à sable' })).toBeVisible();
    await operator.locator('select[name="event_id"]').selectOption(String(event.id));
    await operator.locator('select[name="tag"]').selectOption('');
    await operator.locator('input[name="title"]').fill('Ne manquez pas ' + event.title);
    await operator.locator('textarea[name="message"]').fill('Encore quelques places');
    await operator.getByRole('button', { name: 'Envoyer' }).click();
    await expect(operator.getByRole('status')).toHaveText(/^Notification envoyée à \d+ appareil\(s\)\.$/);
    await operator.close();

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

    // A like there schedules the reminder the day before, at the event's hour.
    const heart = eventPage.locator('button.action', { hasText: 'Favoris' });
    const liked = page.waitForResponse((r) => r.url().includes('/eventsetlike') && r.request().method() === 'POST');
    await heart.click();
    expect((await liked).ok()).toBe(true);
    const auth = { authorization: `Basic ${REST_KEY}` };
    const reminderOf = async () => {
      const res = await page.request.get(`/sandbox/onesignal/api/v1/notifications?app_id=${APP_ID}`, { headers: auth });
      const body = (await res.json()) as { notifications: { headings: Record<string, string>; contents: Record<string, string>; data: unknown; include_player_ids?: string[]; send_after: number | null; remaining: number }[] };
      return body.notifications.find((n) => n.headings.fr === 'Vous avez aimé ' + event.title && n.include_player_ids?.[0] === playerId) ?? null;
    };
    await expect.poll(reminderOf, { timeout: 15_000 }).not.toBeNull();
    const reminder = (await reminderOf())!;
    expect(reminder).toMatchObject({
      headings: { en: 'You liked ' + event.title },
      contents: { en: event.place, fr: event.place },
      data: { action: 'showEvent', event_id: event.id },
      include_player_ids: [playerId],
      remaining: 1, // scheduled, not sent yet
    });
    const start = parisClock(new Date(event.date));
    const at = parisClock(new Date(reminder.send_after! * 1000));
    expect(at).toEqual({ day: start.day - 1, time: start.time });

    // Back in the inbox, deleting the only notification shows the empty text.
    await eventPage.locator('ion-back-button').click();
    await expect(first).toBeVisible();
    const sliding = inbox.locator('ion-item-sliding').first();
    await sliding.evaluate((el: HTMLElement & { open?: (side: string) => Promise<void> }) => el.open?.('end'));
    await inbox.getByText('Supprimer').click();
    await expect(inbox.getByText("Vous n'avez pas reçu de notifications pour le moment...")).toBeVisible();

    // The settings switch shows the subscription; turned off, nothing more is delivered to this device.
    await page.locator('ion-tab-button.tab-customhome').click();
    await page.locator('page-home').getByRole('button', { name: 'Mon compte' }).click();
    await page.locator('page-menu-user').getByText('Paramètres').click();
    const toggle = page.locator('page-settings ion-toggle', { hasText: 'Notifications' });
    await expect(toggle).toHaveJSProperty('disabled', false);
    await expect(toggle).toHaveJSProperty('checked', true);
    const switched = page.waitForResponse((r) => r.url().includes(`/players/${playerId}`) && r.request().method() === 'PUT');
    await toggle.click();
    expect((await switched).ok()).toBe(true);
    const player = await (await page.request.get(`/sandbox/onesignal/api/v1/players/${playerId}?app_id=${APP_ID}`)).json();
    expect(player.notification_types).toBe(-2);
    const direct = await page.request.post('/sandbox/onesignal/api/v1/notifications', {
      data: { app_id: APP_ID, include_player_ids: [playerId], contents: { en: 'Hello' } },
    });
    expect((await direct.json()).recipients).toBe(0);
  });
});
