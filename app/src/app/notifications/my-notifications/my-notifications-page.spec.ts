/*
 * Runs the inbox screen over an in-memory store, with navigation and analytics replaced by
 * recorders. Tests write the stored list as JSON, call `ionViewDidEnter` by hand in place of
 * Ionic, then look at the page's fields, the rendered cards, the store or the recorded calls. The
 * notifications provider and the event bus are the real ones, so a published topic travels the
 * same path as in the app.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { StoredNotification } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { MyNotificationsPage } from './my-notifications-page';
import { Navigator } from '../../core/navigator';
import { MemoryStore } from '../../../testing/fakes';

/**
 * Without an event id the note has no action and no picture, which makes it the plain-text case of
 * the tests.
 */
const note = (id: string, eventId?: number): StoredNotification => ({
  id,
  title: 'Titre ' + id,
  body: 'Texte ' + id,
  read: false,
  ...(eventId ? { action: 'showEvent', eventId, img: 'http://localhost/api/event/' + eventId + '/getImage' } : {}),
  date: '2026-05-12Z',
});

describe('MyNotificationsPage', () => {
  let store: MemoryStore;
  let pushed: unknown[][];
  let tracked: unknown[][];
  let topics: string[];

  // The storage is swapped before any page is created, because the page's constructor already
  // reads the list.
  beforeEach(() => {
    store = new MemoryStore();
    SessionsProvider.useStorage(store);
    pushed = [];
    tracked = [];
    topics = [];
    // Both stubs record their arguments and return a resolved promise; `openEvent` chains a
    // `catch` on what `push` returns.
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: { push: (...args: unknown[]) => (pushed.push(args), Promise.resolve()) } },
        { provide: AnalyticsProvider, useValue: { trackEvent: (...args: unknown[]) => (tracked.push(args), Promise.resolve()) } },
      ],
    });
    // Listens under the literal topic name, so the test also pins the text behind
    // `TOPICS.notifReset`.
    const bus = TestBed.inject(Events);
    bus.subscribe('notif:reset', () => topics.push('notif:reset'));
  });

  const create = () => TestBed.createComponent(MyNotificationsPage);
  // Writes straight to the storage key, oldest first as the provider appends, so the page has to
  // do the reversing itself.
  const store_ = (list: StoredNotification[]) => store.values.set('SL_NOTIFICATIONS', JSON.stringify(list));

  it('lists the stored notifications newest first, each card with its picture, title and text', () => {
    store_([note('a', 4), note('b'), note('c', 9)]);
    const fixture = create();
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    expect(fixture.componentInstance.notifs.map((n) => n.id)).toEqual(['c', 'b', 'a']);
    expect(fixture.componentInstance.no_results).toBe(false);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Mes Notifications');
    const cards = [...el.querySelectorAll('ion-card')];
    expect(cards.map((c) => c.querySelector('ion-card-title')?.textContent?.trim())).toEqual(['Titre c', 'Titre b', 'Titre a']);
    // The middle entry is null because note b has no picture: its card must not carry an image
    // address.
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'http://localhost/api/event/9/getImage',
      null,
      'http://localhost/api/event/4/getImage',
    ]);
    expect([...el.querySelectorAll('ion-item-option')].map((o) => o.textContent?.trim())).toEqual(['Supprimer', 'Supprimer', 'Supprimer']);
  });

  it('shows the empty text when nothing is stored, and after deleting the only notification', () => {
    const fixture = create();
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    const text = "Vous n'avez pas reçu de notifications pour le moment...";
    expect(fixture.nativeElement.textContent).toContain(text);

    // a visit of the tab reloads the list; "Supprimer" removes the notification
    store_([note('only', 3)]);
    // Writing to the store does not reach the page by itself; this second entry makes it read the
    // list again.
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).not.toContain(text);
    (fixture.nativeElement.querySelector('ion-item-option') as HTMLElement).click();
    fixture.detectChanges();
    expect(fixture.componentInstance.no_results).toBe(true);
    expect(fixture.nativeElement.textContent).toContain(text);
    // Deleting the last notification leaves an empty array under the key rather than removing the
    // key.
    expect(store.values.get('SL_NOTIFICATIONS')).toBe('[]');
  });

  it('on each entry publishes notif:reset and resets the stored counter', () => {
    store.values.set('SL_NOTIFICATIONS_COUNT', '3');
    const page = create().componentInstance;
    page.ionViewDidEnter();
    expect(topics).toEqual(['notif:reset']);
    expect(store.values.get('SL_NOTIFICATIONS_COUNT')).toBe('0');
    // A second entry on the same page shows that the reset is announced at each visit, not just
    // the first.
    page.ionViewDidEnter();
    expect(topics).toEqual(['notif:reset', 'notif:reset']);
  });

  it('puts a notification received while it is shown at the top at once, until destroyed', async () => {
    store_([note('a')]);
    const fixture = create();
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
    // The store is filled before publishing, since the message carries no notification and only
    // prompts the page to read again.
    store_([note('a'), note('b')]);
    TestBed.inject(Events).publish('notif:increase');
    expect(fixture.componentInstance.notifs.map((n) => n.id)).toEqual(['b', 'a']);
    // There is no `detectChanges` call here: the new card has to appear through the page's own
    // `markForCheck`.
    await fixture.whenStable();
    const titles = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card-title')].map((t) => t.textContent?.trim());
    expect(titles).toEqual(['Titre b', 'Titre a']);
    fixture.destroy();
    store_([note('a'), note('b'), note('c')]);
    TestBed.inject(Events).publish('notif:increase');
    // The store now holds three notes, yet the list stays at two: the destroyed page no longer
    // listens.
    expect(fixture.componentInstance.notifs.map((n) => n.id)).toEqual(['b', 'a']);
  });

  it('opens the event of a notification with tracking, and nothing for one without event', async () => {
    const page = create().componentInstance;
    // A notification without an event must neither navigate nor be tracked.
    await page.openEvent(undefined, 'Sans événement');
    expect(pushed).toEqual([]);
    expect(tracked).toEqual([]);
    await page.openEvent(42, 'Jazz');
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toEqual(['event', { eventId: 42 }]);
    // Tracking receives the id as the text '42', while navigation above keeps the number 42.
    expect(tracked).toEqual([['42', 'onClick', 'ViewEvent', 'Jazz']]);
  });
});
