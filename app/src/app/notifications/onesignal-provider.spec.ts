import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Events } from '../core/events';
import { UserAccount } from '../core/models';
import { Navigator } from '../core/navigator';
import { SessionsProvider } from '../core/sessions-provider';
import { Event, EventsProvider } from '../discovery/events-provider';
import { OpenedNotification, PushClient, PushNotificationRequest, ReceivedNotification } from '../platform/push-client';
import { OnesignalProvider } from './onesignal-provider';
import { MemoryStore } from '../../testing/fakes';

/** The push client as the provider drives it: calls recorded, handlers kept so a test can fire them. */
class FakePush {
  calls: string[] = [];
  posted: PushNotificationRequest[] = [];
  tags: Record<string, unknown> | null = null;
  received?: (n: ReceivedNotification) => void;
  opened?: (o: OpenedNotification) => void;
  ids: () => Promise<{ userId: string; pushToken: null }> = () => Promise.resolve({ userId: 'player-1', pushToken: null });
  refuse = new Set<string>();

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
  sendTags(tags: Record<string, unknown>) {
    this.calls.push('sendTags');
    this.tags = tags;
  }
  endInit() {
    this.calls.push('endInit');
    return Promise.resolve('player-1');
  }
  getIds() {
    return this.ids();
  }
  postNotification(request: PushNotificationRequest) {
    this.posted.push(request);
    if (this.refuse.has(request.headings?.['en'] ?? '')) return Promise.reject('refusée');
    return Promise.resolve({ id: 'n', recipients: 1 });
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

// Sunday 10 May 2026, 10:00 in Paris
const NOW = new Date('2026-05-10T08:00:00Z');

describe('OnesignalProvider', () => {
  let store: MemoryStore;
  let push: FakePush;
  let event: Event | null;
  let reads: [string | number, string | number][];
  let service: OnesignalProvider;
  let pushed: { page: unknown; params: unknown }[];
  let published: string[];

  beforeEach(() => {
    store = new MemoryStore();
    SessionsProvider.useStorage(store);
    SessionsProvider.setAccount(ACCOUNT);
    push = new FakePush();
    event = null;
    reads = [];
    pushed = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PushClient, useValue: push },
        {
          provide: EventsProvider,
          useValue: {
            getSingleEvent: (id: string | number, user: string | number) => {
              reads.push([id, user]);
              return event ? Promise.resolve(event) : Promise.reject('Événement introuvable');
            },
          },
        },
        {
          provide: Navigator,
          useValue: { push: (page: unknown, params: unknown) => (pushed.push({ page, params }), Promise.resolve()) },
        },
      ],
    });
    service = TestBed.inject(OnesignalProvider);
    service.now = () => NOW;
    service.timeZone = 'Europe/Paris';
    published = [];
    const bus = TestBed.inject(Events);
    bus.subscribe('notif:increase', () => published.push('notif:increase'));
  });

  const ev = (date: string, datefin: string | null = null): Event => ({ id: 7, title: 'Jazz au château', place: 'Château de Nice', date, datefin });

  describe('like reminders', () => {
    it.each([
      ['an event that starts in 2 days', ev('2026-05-12T18:30:00Z'), []],
      [
        'an event that starts in 4 days: the day before, at its hour',
        ev('2026-05-14T18:30:00Z'),
        [['You liked Jazz au château', 'Vous avez aimé Jazz au château', 'Wed May 13 2026 20:30:00 GMT+0200 (CEST)']],
      ],
      [
        'a one-evening event in 4 days',
        ev('2026-05-14T18:30:00Z', '2026-05-14T21:30:00Z'),
        [['You liked Jazz au château', 'Vous avez aimé Jazz au château', 'Wed May 13 2026 20:30:00 GMT+0200 (CEST)']],
      ],
      [
        'an event running from today for 30 days',
        ev('2026-05-10T08:00:00Z', '2026-06-09T08:00:00Z'),
        [['Jazz au château ends in 3 days', 'Jazz au château fini dans 3 jours', 'Sat Jun 06 2026 10:00:00 GMT+0200 (CEST)']],
      ],
      [
        'an event from tomorrow lasting 7 days',
        ev('2026-05-11T18:00:00Z', '2026-05-18T18:00:00Z'),
        [['Jazz au château ends in 3 days', 'Jazz au château fini dans 3 jours', 'Fri May 15 2026 20:00:00 GMT+0200 (CEST)']],
      ],
      ['an event from tomorrow lasting exactly 6 days', ev('2026-05-11T18:00:00Z', '2026-05-17T18:00:00Z'), []],
      [
        'a long event in 10 days gets both',
        ev('2026-05-20T17:00:00Z', '2026-06-20T17:00:00Z'),
        [
          ['You liked Jazz au château', 'Vous avez aimé Jazz au château', 'Tue May 19 2026 19:00:00 GMT+0200 (CEST)'],
          ['Jazz au château ends in 3 days', 'Jazz au château fini dans 3 jours', 'Wed Jun 17 2026 19:00:00 GMT+0200 (CEST)'],
        ],
      ],
    ])('%s', async (_what, e, expected) => {
      event = e;
      const posted = await service.scheduleReminders(7);
      expect(reads).toEqual([[7, 12]]);
      expect(posted.map((r) => [r.headings?.['en'], r.headings?.['fr'], r.send_after])).toEqual(expected);
      for (const r of posted) {
        expect(r).toMatchObject({
          contents: { en: 'Château de Nice', fr: 'Château de Nice' },
          data: { action: 'showEvent', event_id: 7 },
          include_player_ids: ['player-1'],
        });
      }
    });

    it('writes the winter offset in winter', async () => {
      service.now = () => new Date('2027-01-05T10:00:00Z');
      event = ev('2027-01-12T18:00:00Z');
      const [first] = await service.scheduleReminders(7);
      expect(first.send_after).toBe('Mon Jan 11 2027 19:00:00 GMT+0100 (CET)');
    });

    it('keeps the local hour when the clocks change in between', async () => {
      service.now = () => new Date('2026-10-20T10:00:00Z');
      event = ev('2026-10-26T19:30:00Z'); // Monday 20:30 CET, summer time ended on the Sunday
      const [first] = await service.scheduleReminders(7);
      expect(first.send_after).toBe('Sun Oct 25 2026 20:30:00 GMT+0100 (CET)');
    });

    it('schedules again on every like (like, unlike, like)', async () => {
      event = ev('2026-05-14T18:30:00Z');
      service.likeEvent(7);
      service.likeEvent(7);
      await vi.waitFor(() => expect(push.posted).toHaveLength(2));
      expect(push.posted[0]).toEqual(push.posted[1]);
    });

    it('posts the second reminder when the first is refused', async () => {
      event = ev('2026-05-20T17:00:00Z', '2026-06-20T17:00:00Z');
      push.refuse.add('You liked Jazz au château');
      const posted = await service.scheduleReminders(7);
      expect(push.posted).toHaveLength(2);
      expect(posted.map((r) => r.headings?.['en'])).toEqual(['Jazz au château ends in 3 days']);
    });

    it('schedules nothing when the device ids or the event cannot be read, and reports nothing', async () => {
      push.ids = () => Promise.reject('pas inscrit');
      event = ev('2026-05-14T18:30:00Z');
      await expect(service.scheduleReminders(7)).rejects.toBe('pas inscrit');
      expect(reads).toEqual([]);
      push.ids = () => Promise.resolve({ userId: 'player-1', pushToken: null });
      event = null;
      await expect(service.scheduleReminders(7)).rejects.toBe('Événement introuvable');
      expect(() => service.likeEvent(7)).not.toThrow();
      expect(push.posted).toEqual([]);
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
        'sendTags',
        'endInit',
      ]);
      expect(push.tags).toEqual({ id: 12, firstname: 'Camille', lastname: 'Martin', email: 'camille@example.com', concert: true, theatre: true });
    });

    it('sends no tags without a signed-in user', async () => {
      await service.setupOneSignal(null);
      expect(push.calls).not.toContain('sendTags');
      expect(push.calls.at(-1)).toBe('endInit');
    });

    it('stores what is received and publishes notif:increase every time, duplicates included', async () => {
      await service.setupOneSignal(ACCOUNT);
      const n = { payload: payload('r-1'), isAppInFocus: true, shown: true };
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
      push.opened!({ notification: { payload: p, isAppInFocus: true, shown: true }, action: { type: 'Opened' } });
      await vi.waitFor(() => expect(pushed).toHaveLength(1));
      expect(pushed[0].page).toBe('event');
      expect(pushed[0].params).toEqual({ eventId: 42 });
      expect(storedIds()).toEqual(['o-1']);
      expect(SessionsProvider.getNotificationsCount()).toBe(1);
      expect(published).toEqual(['notif:increase']);
    });

    it('on a tap: opens nothing without an event, and does nothing at all without a signed-in user', async () => {
      await service.setupOneSignal(ACCOUNT);
      push.opened!({ notification: { payload: payload('o-2', { event_id: 3 }), isAppInFocus: true, shown: true }, action: { type: 'Opened' } });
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
