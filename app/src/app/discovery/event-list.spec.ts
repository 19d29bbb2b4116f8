/*
 * Checks what card actions of `EventList` send out, and in what order. The services around it are
 * replaced by fakes that append to one shared `calls` array, while screen changes go to a fake
 * navigator, so a test reads both logs after acting. `SessionsProvider` is the real one over a
 * memory store holding account 12, which is why 12 appears in the back-end calls. The setup runs
 * again before each test, since the service remembers a ribbon tap between calls.
 */
import { TestBed } from '@angular/core/testing';

import { AnalyticsProvider } from '../core/analytics-provider';
import { Navigator } from '../core/navigator';
import { SessionsProvider } from '../core/sessions-provider';
import { OnesignalProvider } from '../notifications/onesignal-provider';
import { EventList } from './event-list';
import { EventsProvider } from './events-provider';
import { Sponsored } from './sponsored';
import { FakeNavigator, MemoryStore } from '../../testing/fakes';

describe('EventList', () => {
  let navigator: FakeNavigator;
  let calls: unknown[][];
  let likeFails: boolean;
  let list: EventList;

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    SessionsProvider.setAccount({ id: 12, email: 'c@exemple.fr', username: '', firstname: 'Cam', lastname: 'Mart', description: '', urlPicture: '', city: '', age: null });
    navigator = new FakeNavigator();
    calls = [];
    likeFails = false;
    // Builds a fake method that logs its name and arguments before it may fail, so a refused like
    // still shows up in `calls`.
    const record = (name: string) => async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Throws a plain string rather than an Error, so the test below can match the rejection with
      // `toBe`.
      if (name === 'setLike' && likeFails) throw 'Erreur interne du serveur';
      return true;
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: navigator },
        { provide: AnalyticsProvider, useValue: { trackEvent: (...a: unknown[]) => void calls.push(['analytics', ...a]) } },
        { provide: EventsProvider, useValue: { setLike: record('setLike'), setUnlike: record('setUnlike'), setParticipate: record('setParticipate') } },
        { provide: Sponsored, useValue: { sponsoredTapped: record('prompt'), openUrlTicketingSummary: record('link') } },
        { provide: OnesignalProvider, useValue: { likeEvent: (id: unknown) => void calls.push(['reminders', id]) } },
      ],
    });
    list = TestBed.inject(EventList);
  });

  it('opens the event with "ViewEvent" and buys with "Go_To_Purchase" as a modal', async () => {
    await list.open(5, 'Concert');
    await list.buy(6, 'Jazz');
    expect(calls).toEqual([
      ['analytics', '5', 'onClick', 'ViewEvent', 'Concert'],
      ['analytics', '6', 'onClick', 'Go_To_Purchase', 'Jazz'],
    ]);
    expect(navigator.calls).toEqual([
      ['push', 'event', { eventId: 5 }],
      ['openModal', 'purchase', { eventId: 6 }, undefined],
    ]);
  });

  it.each<[string, { track?: boolean; trackRibbonTaps?: boolean }, unknown[][]]>([
    ['the lists record nothing for the swallowed tap', {}, [['analytics', '5', 'onClick', 'ViewEvent', 'Concert']]],
    ['the map records both taps', { trackRibbonTaps: true }, [['analytics', '5', 'onClick', 'ViewEvent', 'Concert'], ['analytics', '5', 'onClick', 'ViewEvent', 'Concert']]],
  ])('a ribbon tap prompts and swallows the card tap under it; the next tap opens: %s', async (_case, options, tracked) => {
    // `ribbon()` arms a one-shot flag: the first `open` consumes it and returns before the push,
    // the second finds it cleared and navigates.
    list.ribbon();
    await list.open(5, 'Concert', options);
    expect(navigator.calls).toEqual([]);
    await list.open(5, 'Concert', options);
    expect(navigator.of('push')).toEqual([['event', { eventId: 5 }]]);
    expect(calls.filter((c) => c[0] === 'prompt')).toHaveLength(1);
    expect(calls.filter((c) => c[0] === 'analytics')).toEqual(tracked);
  });

  it('a like schedules the reminders, an un-like or a refused like does not; pass and participate go to the back-end', async () => {
    await list.like(7);
    await list.like(7, false);
    likeFails = true;
    // `like` awaits the back-end before scheduling, so the refusal reaches the caller and no
    // reminder for 8 follows in the log.
    await expect(list.like(8)).rejects.toBe('Erreur interne du serveur');
    await list.pass(9);
    await list.participate(10, true);
    expect(calls).toEqual([
      ['setLike', 7, 12, true],
      ['reminders', 7],
      ['setLike', 7, 12, false],
      ['setLike', 8, 12, true],
      ['setUnlike', 9, 12],
      ['setParticipate', 10, 12, true],
    ]);
  });

  it('a link without address does nothing', async () => {
    // The null address returns before the sponsored service is reached. Only the second call is
    // logged, with its `track` value of false handed through as the last argument.
    await list.openLink(null, true, 'Jeu', 3);
    await list.openLink('https://m.me/sortilo', true, 'Jeu', 3, false);
    expect(calls).toEqual([['link', 'https://m.me/sortilo', true, 'Jeu', 3, false]]);
  });
});
