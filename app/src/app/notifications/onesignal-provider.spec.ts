/*
 * Checks OnesignalProvider against a recording push client and a recording server, with
 * SessionsProvider and NotificationsProvider running for real over an in-memory store. Tests drive
 * the provider, or fire one of the handlers it registered, then read what was logged: push calls
 * in order, HTTP requests, pushed pages, published events and stored notifications. beforeEach
 * rebuilds the fakes and the logs, so a test sees only its own traffic. Some of the provider's
 * work gives the caller nothing to await, so those tests poll with vi.waitFor, or sleep briefly
 * before asserting that nothing more happened.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Events } from '../core/events';
import { UserAccount } from '../core/models';
import { RootNav } from '../core/root-nav';
import { SessionsProvider } from '../core/sessions-provider';
import { EventPage } from '../discovery/event/event-page';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpFailure, HttpService } from '../core/http-service';
import { OpenedNotification, PushClient, ReceivedNotification } from '../platform/push-client';
import { OnesignalProvider } from './onesignal-provider';
import { MemoryStore } from '../../testing/fakes';

/** The push client as the provider drives it: calls recorded, handlers kept so a test can fire them. */
class FakePush {
  /**
   * One log for the chained calls, because the set-up test compares their order as well as their
   * presence; setSubscription is logged apart in subscribed.
   */
  calls: string[] = [];
  tags: Record<string, unknown> | null = null;
  received?: (n: ReceivedNotification) => void;
  opened?: (o: OpenedNotification) => void;
  subscribed: boolean[] = [];

  startInit(appId: string, project: string) {
    this.calls.push(`startInit ${appId} ${project}`);
    return this;
  }
  inFocusDisplaying(type: string) {
    this.calls.push(`inFocusDisplaying ${type}`);
    return this;
  }
  handleNotificationReceived(h: (n: ReceivedNotification) => void) {
    this.calls.push('handleNotificationReceived');
    this.received = h;
    return this;
  }
  handleNotificationOpened(h: (o: OpenedNotification) => void) {
    this.calls.push('handleNotificationOpened');
    this.opened = h;
    return this;
  }
  identity?: () => Promise<string>;
  login(externalId: string, identity: () => Promise<string>) {
    this.calls.push(`login ${externalId}`);
    // The callback is kept and not called, so logging in sends no push-identity request until a
    // test invokes it; the reminder test can therefore expect a single POST.
    this.identity = identity;
    return this;
  }
  sendTags(tags: Record<string, unknown>) {
    this.calls.push('sendTags');
    this.tags = tags;
  }
  endInit() {
    this.calls.push('endInit');
    return Promise.resolve({ onesignalId: 'os-1', subscriptionId: 'sub-1', token: 't' });
  }
  logout() {
    this.calls.push('logout');
  }
  setSubscription(on: boolean) {
    this.subscribed.push(on);
    return Promise.resolve();
  }
}

/** Our server as the provider reaches it: requests recorded; `fail` answers them with that status. */
class FakeServer {
  requests: Array<[string, string, unknown, Record<string, string> | undefined]> = [];
  /**
   * Zero is falsy and means success; a status such as 502 makes POST and DELETE reject, while get
   * below ignores it.
   */
  fail = 0;
  answer = '{"reminders":[{"kind":"start","notification_id":"n-1","send_after":"2026-05-13T18:30:00.000Z"}]}';
  private reply(method: string, url: string, body: unknown, headers?: Record<string, string>) {
    this.requests.push([method, url, body, headers]);
    if (this.fail) {
      // The message is JSON text inside error, from which the provider has to draw the plain
      // sentence that the refusal test expects.
      const failure: HttpFailure = { status: this.fail, error: JSON.stringify({ message: 'Le service de notifications ne répond pas. Réessayez plus tard.' }), headers: {} };
      return Promise.reject(failure);
    }
    return Promise.resolve({ status: 200, data: method === 'POST' ? this.answer : '{"canceled":1}', headers: {} });
  }
  getHeaders() {
    return { authorization: 'Bearer api-token' };
  }
  post(url: string, body: unknown, headers?: Record<string, string>) {
    return this.reply('POST', url, body, headers);
  }
  get(url: string, _params?: unknown, headers?: Record<string, string>) {
    this.requests.push(['GET', url, undefined, headers]);
    return Promise.resolve({ status: 200, data: '{"token":"jwt-12"}', headers: {} });
  }
  delete(url: string, headers?: Record<string, string>) {
    return this.reply('DELETE', url, undefined, headers);
  }
}

const ACCOUNT: UserAccount = {
  id: 12,
  email: 'camille@example.com',
  username: '',
  firstname: 'Camille',
  lastname: 'Martin',
  description: '',
  urlPicture: '',
  city: 'Nice',
  age: null,
};

describe('OnesignalProvider', () => {
  let store: MemoryStore;
  let push: FakePush;
  let server: FakeServer;
  let service: OnesignalProvider;
  let pushed: { page: unknown; params: unknown; opts: unknown }[];
  let published: string[];

  beforeEach(() => {
    store = new MemoryStore();
    // The new store must be installed before setAccount, so that the account lands in it and not
    // in the previous test's store.
    SessionsProvider.useStorage(store);
    SessionsProvider.setAccount(ACCOUNT);
    push = new FakePush();
    server = new FakeServer();
    pushed = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PushClient, useValue: push },
        { provide: HttpService, useValue: server },
        {
          provide: RootNav,
          useValue: { push: (page: unknown, params: unknown, opts: unknown) => (pushed.push({ page, params, opts }), Promise.resolve(true)) },
        },
      ],
    });
    // Injected only after the providers are replaced, since the service picks up PushClient,
    // HttpService and RootNav in its field initialisers.
    service = TestBed.inject(OnesignalProvider);
    // A fixed zone keeps the request body the same on whatever machine runs the tests; unset, the
    // provider would take that machine's zone.
    service.timeZone = 'Europe/Paris';
    published = [];
    const bus = TestBed.inject(Events);
    bus.subscribe('notif:increase', () => published.push('notif:increase'));
  });

  describe('like reminders', () => {
    // A function and not a constant, because the injector is configured in beforeEach, after this
    // describe body has run.
    const api = () => TestBed.inject(GlobalVarsProvider).API_HOST;

    it("asks our server for the reminders of the event, with the phone's zone and the API headers, and holds no push key", async () => {
      const reminders = await service.scheduleReminders(7);
      expect(server.requests).toEqual([['POST', api() + 'user/12/reminders', { event_id: 7, time_zone: 'Europe/Paris' }, { authorization: 'Bearer api-token' }]]);
      expect(reminders).toEqual([{ kind: 'start', notification_id: 'n-1', send_after: '2026-05-13T18:30:00.000Z' }]);
      expect(push.calls).toEqual(['login 12']); // the device joins the user, and creates no notification
    });

    it('asks again on every like (like, unlike, like)', async () => {
      service.likeEvent(7);
      service.likeEvent(7);
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      // The provider remembers no earlier like, so the second call sends the same POST instead of
      // being skipped.
      expect(server.requests[0]).toEqual(server.requests[1]);
    });

    it('asks nothing without a signed-in account, and reports nothing when the server refuses', async () => {
      // The cast gets past the parameter type; without an account id scheduleReminders returns
      // before login and post, hence the empty list and no request.
      SessionsProvider.setAccount(null as unknown as UserAccount);
      await expect(service.scheduleReminders(7)).resolves.toEqual([]);
      expect(server.requests).toEqual([]);
      SessionsProvider.setAccount(ACCOUNT);
      server.fail = 502;
      // likeEvent logs the rejection it swallows through console.debug, so the spy keeps the test
      // output quiet.
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await expect(service.scheduleReminders(7)).rejects.toBe('Le service de notifications ne répond pas. Réessayez plus tard.');
      expect(() => service.likeEvent(7)).not.toThrow();
    });

    it('turning push off switches the device and cancels the reminders; turning it on cancels nothing', async () => {
      await service.setSubscription(false);
      await vi.waitFor(() => expect(server.requests).toEqual([['DELETE', api() + 'user/12/reminders', undefined, { authorization: 'Bearer api-token' }]]));
      await service.setSubscription(true);
      // The pause leaves time for a stray background DELETE to appear, so the length of 1 means
      // that only switching off sent one.
      await new Promise((r) => setTimeout(r, 10));
      expect(push.subscribed).toEqual([false, true]);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('push set-up', () => {
    const payload = (id: string, additionalData?: Record<string, unknown>) => ({ notificationID: id, title: 'Titre', body: 'Texte', additionalData });
    const storedIds = () => (SessionsProvider.getNotifications() ?? []).map((n) => n.id);

    it('starts, shows in the foreground, installs both handlers, tags the user and ends, in that order', async () => {
      SessionsProvider.setCategories([
        { category_id: 1, tag: 'concert' },
        { category_id: 2, tag: 'theatre' },
      ]);
      await service.setupOneSignal(ACCOUNT);
      expect(push.calls).toEqual([
        'startInit 34c8c4f5-36cd-495b-a060-8517228cfbaa 583921046712',
        'inFocusDisplaying notification',
        'handleNotificationReceived',
        'handleNotificationOpened',
        'login 12',
        'sendTags',
        'endInit',
      ]);
      // The two category tags become keys of their own set to true, beside the fields taken from
      // the account.
      expect(push.tags).toEqual({ id: 12, firstname: 'Camille', lastname: 'Martin', email: 'camille@example.com', city: 'Nice', concert: true, theatre: true });
      // the identity token for the alias comes from our server, for this user
      await expect(push.identity!()).resolves.toBe('jwt-12');
      expect(server.requests).toEqual([['GET', TestBed.inject(GlobalVarsProvider).API_HOST + 'user/12/push-identity', undefined, { authorization: 'Bearer api-token' }]]);
    });

    it('has the device leave the user on sign-out, once however often the set-up ran', async () => {
      await service.setupOneSignal(ACCOUNT);
      // A second set-up registers the push handlers again but not the user:logout listener, which
      // a flag in the provider limits to one; two listeners would log logout twice.
      await service.setupOneSignal(null);
      TestBed.inject(Events).publish('user:logout');
      expect(push.calls.filter((c) => c === 'logout')).toHaveLength(1);
    });

    it('sends no tags and no alias without a signed-in user', async () => {
      await service.setupOneSignal(null);
      expect(push.calls).not.toContain('sendTags');
      expect(push.calls.some((c) => c.startsWith('login'))).toBe(false);
      expect(push.calls.at(-1)).toBe('endInit');
    });

    it('stores what is received and publishes notif:increase every time, duplicates included', async () => {
      await service.setupOneSignal(ACCOUNT);
      const n = { payload: payload('r-1'), isAppInFocus: true, shown: true };
      // saveNotification drops the second r-1 before raising the counter, but the received handler
      // publishes regardless, so one stored entry goes with two events.
      push.received!(n);
      push.received!(n);
      expect(storedIds()).toEqual(['r-1']);
      expect(SessionsProvider.getNotificationsCount()).toBe(1);
      expect(published).toEqual(['notif:increase', 'notif:increase']);
    });

    it('on a tap with a signed-in user: stores it once and opens the event screen with its event_id', async () => {
      await service.setupOneSignal(ACCOUNT);
      const p = payload('o-1', { action: 'showEvent', event_id: 42 });
      push.received!({ payload: p, isAppInFocus: true, shown: true });
      // The tap carries the same id as the notification just received, so nothing is stored or
      // counted again; the opened handler publishes no event, which leaves the single one from
      // reception.
      push.opened!({ notification: { payload: p, isAppInFocus: true, shown: true }, action: { type: 'Opened' } });
      // The event page is loaded by a dynamic import, so the push happens some time after the
      // handler returns.
      await vi.waitFor(() => expect(pushed).toHaveLength(1));
      expect(pushed[0].page).toBe(EventPage);
      expect(pushed[0].params).toEqual({ eventId: 42 });
      expect(pushed[0].opts).toEqual({ animated: true });
      expect(storedIds()).toEqual(['o-1']);
      expect(SessionsProvider.getNotificationsCount()).toBe(1);
      expect(published).toEqual(['notif:increase']);
    });

    it('on a tap: opens nothing without an event, and does nothing at all without a signed-in user', async () => {
      await service.setupOneSignal(ACCOUNT);
      // An event_id alone is not enough: without the action showEvent the notification is stored
      // but no screen opens.
      push.opened!({ notification: { payload: payload('o-2', { event_id: 3 }), isAppInFocus: true, shown: true }, action: { type: 'Opened' } });
      // This set-up replaces push.opened with a handler bound to a null user, which returns before
      // saving; o-3 is therefore absent from the stored ids.
      await service.setupOneSignal(null);
      push.opened!({
        notification: { payload: payload('o-3', { action: 'showEvent', event_id: 3 }), isAppInFocus: true, shown: true },
        action: { type: 'Opened' },
      });
      await new Promise((r) => setTimeout(r, 20));
      expect(pushed).toEqual([]);
      expect(storedIds()).toEqual(['o-2']);
    });
  });
});
