/*
 * Checks what the notifications service writes to storage and reads back, mostly by looking at the
 * raw strings in an in-memory store. The service's clock and time zone are fixed, so the stored
 * day is the same on any machine.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { SessionsProvider } from '../core/sessions-provider';
import { NotificationsProvider } from './notifications-provider';
import { MemoryStore } from '../../testing/fakes';

describe('NotificationsProvider', () => {
  let store: MemoryStore;
  let service: NotificationsProvider;
  let api: string;

  beforeEach(() => {
    store = new MemoryStore();
    SessionsProvider.useStorage(store);
    service = TestBed.inject(NotificationsProvider);
    service.timeZone = 'Europe/Paris';
    service.now = () => new Date('2026-05-11T22:30:00Z'); // already the 12th in Paris
    api = TestBed.inject(GlobalVarsProvider).API_HOST;
  });

  // A missing key is parsed as 'null' and gives null instead of a parse error.
  const stored = () => JSON.parse(store.values.get('SL_NOTIFICATIONS') ?? 'null');
  const count = () => store.values.get('SL_NOTIFICATIONS_COUNT');

  it('stores an event notification with its picture and the local day, fields in order', () => {
    service.saveNotification({ notificationID: 'n-1', title: 'Jazz', body: 'Château de Nice', additionalData: { action: 'showEvent', event_id: 42 } });
    // Compares the exact text, because an object comparison would not notice a changed field
    // order.
    expect(store.values.get('SL_NOTIFICATIONS')).toBe(
      JSON.stringify([
        { id: 'n-1', title: 'Jazz', body: 'Château de Nice', read: false, action: 'showEvent', eventId: 42, img: api + 'event/42/getImage', date: '2026-05-12Z' },
      ]),
    );
    // No counter was stored beforehand, so a missing one counts as zero.
    expect(count()).toBe('1');
  });

  // Each row gives a label, the additional data and the extra fields expected in the record. In
  // the third row the event id is dropped, because the action is not the event one.
  it.each([
    ['no additional data', undefined, {}],
    ['additional data without action', { event_id: 3 }, {}],
    ['another action', { action: 'openUrl', event_id: 3 }, { action: 'openUrl' }],
    ['an event action without event id', { action: 'showEvent' }, { action: 'showEvent' }],
  ])('keeps only what applies for %s', (_what, additionalData, extra) => {
    service.saveNotification({ notificationID: 'n-2', title: 'T', body: 'B', additionalData });
    expect(stored()).toEqual([{ id: 'n-2', title: 'T', body: 'B', read: false, ...extra, date: '2026-05-12Z' }]);
  });

  it('stores a notification once and counts it once, appending new ones at the end', () => {
    store.values.set('SL_NOTIFICATIONS_COUNT', '0');
    service.saveNotification({ notificationID: 'a', title: 'A', body: '' });
    // The same id with another title is ignored: the first title stays and the counter ends at 2,
    // not 3.
    service.saveNotification({ notificationID: 'a', title: 'A again', body: '' });
    service.saveNotification({ notificationID: 'b', title: 'B', body: '' });
    expect(stored().map((n: { id: string; title: string }) => [n.id, n.title])).toEqual([
      ['a', 'A'],
      ['b', 'B'],
    ]);
    expect(count()).toBe('2');
  });

  it('gives nothing for an empty list, deletes by id and resets the counter', () => {
    expect(service.getNotifications()).toBeUndefined();
    // A stored empty array reads the same as no stored list at all: both give undefined.
    store.values.set('SL_NOTIFICATIONS', '[]');
    expect(service.getNotifications()).toBeUndefined();
    service.saveNotification({ notificationID: 'a', title: 'A', body: '' });
    service.saveNotification({ notificationID: 'b', title: 'B', body: '' });
    // Everything but the id differs from the stored record, which shows that the id alone selects
    // what is deleted.
    service.deleteNotification({ id: 'a', title: 'changed', body: '', read: true, date: '' });
    expect(service.getNotifications()?.map((n) => n.id)).toEqual(['b']);
    service.resetNotificationsCount();
    expect(count()).toBe('0');
    // Storage holds the text '0', while `SessionsProvider` gives it back as a number.
    expect(SessionsProvider.getNotificationsCount()).toBe(0);
  });
});
