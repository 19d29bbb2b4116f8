/*
 * Tests the category deck from the page down to the drag: paging, end states, thrown cards and
 * buttons, then the pure formulas, then CardStack driven through a fake gesture. The shared fakes
 * are rebuilt before each test, and setup() builds a page on them without rendering; one test
 * renders a small plain template instead. ScreenMarks holds what that template would read against
 * what was there when the screen last marked itself, which exposes a stale screen. Where frames
 * and timeouts must be stepped by hand, timers are faked, while promises still settle through
 * microtasks.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import type { GestureConfig, GestureDetail } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { OnesignalProvider } from '../../notifications/onesignal-provider';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { EventFilter } from '../event-filter';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Sponsored } from '../sponsored';
import { CardStack, Gestures, secondCardScale, stampOpacities, throwOutConfidence } from './card-stack';
import { Navigator } from '../../core/navigator';
import { BUTTON_STAMP_MS, CategoryPage } from './category-page';
import { envelope, FakeAlerts, MemoryStore, FakeNavigator } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

const settle = async () => {
  // Each await lets one round of microtasks run, so promise chains of up to about ten steps
  // finish. No timer is involved, so this also works while timeouts are faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const ev = (id: number): Event => ({ id, title: 'Évènement ' + id, date: '2026-05-20T18:00:00.000Z' });
const env = envelope<Event>;

/** A category of `total` events, served 10 a page like getBestEvents. */
class FakeEvents {
  total = 0;
  pages: { userId: string; filter: EventFilter; page: string; perPage: string }[] = [];
  likes: Array<[unknown, unknown, boolean]> = [];
  passes: Array<[unknown, unknown]> = [];
  failPages = false;
  failReactions = false;
  getEventsByCategory(userId: string, filter: EventFilter, pageText: string, perPageText: string): Promise<Envelope<Event>> {
    // Recorded before the failure is decided, so refused requests are counted too.
    this.pages.push({ userId, filter, page: pageText, perPage: perPageText });
    if (this.failPages) return Promise.reject('Erreur réseau');
    const page = Number(pageText);
    const perPage = Number(perPageText);
    const from = (page - 1) * perPage;
    // Ids follow the position in the category. With a total of 25, page 3 starts at 20 and gives
    // min(10, 5) = 5 events, 21 to 25. Past the end the length is held at 0, so the page is empty
    // rather than an error.
    const rows = Array.from({ length: Math.max(0, Math.min(perPage, this.total - from)) }, (_, i) => ev(from + i + 1));
    return Promise.resolve(env(rows));
  }
  setLike(id: unknown, user: unknown, value: boolean) {
    this.likes.push([id, user, value]);
    return this.failReactions ? Promise.reject('refusé') : Promise.resolve(true);
  }
  setUnlike(id: unknown, user: unknown) {
    this.passes.push([id, user]);
    return this.failReactions ? Promise.reject('refusé') : Promise.resolve(true);
  }
}

let store: MemoryStore;
let events: FakeEvents;
let alerts: FakeAlerts;
let navigator: FakeNavigator;
let nav: { swipeGesture: boolean | undefined; pushed: unknown[]; push: (c: unknown, p: unknown) => Promise<boolean>; pop: () => Promise<boolean> };
/**
 * The Geolocation double calls through this variable at each reading, so a test may replace it
 * before or after the page is built.
 */
let position: () => Promise<{ latitude: number; longitude: number }>;
let bus: Events;
let opened: string[];
let reminders: unknown[];

const account = { id: 12, email: 'demo@sortilo.fr', username: '', firstname: 'Camille', lastname: 'Martin', description: '', urlPicture: '', city: 'Nice', age: null };
const filters = (where: string, extra: Partial<UserFilters> = {}): UserFilters => ({ where, distance: 50, selectAllCategories: true, categories: [], when: '', ...extra });

/** Stack gestures made by the screens, and the template a rendered screen gets: its stack as plain elements. */
let gesturesMade: number;
/**
 * The stack element exists only when loading is over and there are events. Each card prints its id
 * and position, so the whole deck can be read as text such as 1:0.
 */
const PLAIN_DECK = '@if (!isLoading && hasEvents) {<div #stackEl>@for (s of shownCards(); track s.event.id) {<i>{{ s.event.id }}:{{ s.pos }}</i>}</div>}';

/**
 * Creates the page in an injection context, without a fixture, so Angular runs no lifecycle hook
 * on it: tests call ngOnInit or ionViewWillEnter themselves.
 */
function setup(): CategoryPage {
  configure();
  const page = TestBed.runInInjectionContext(() => new CategoryPage());
  page.currentCategory = 7;
  marks.watch(() => shownOf(page));
  return page;
}

/**
 * Resets the module first, since TestBed refuses new providers once it has been instantiated. The
 * events, nav, alerts and navigator objects are captured here and must be assigned beforehand;
 * position, opened and reminders are looked up later, when a double is called.
 */
function configure(): void {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: EventsProvider, useValue: events },
      { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50, DEFAULT_PERIOD: '', HELP_URL: 'https://www.sortilo.fr/#/contact' } },
      { provide: IonNav, useValue: nav },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: AlertController, useValue: alerts },
      { provide: Navigator, useValue: navigator },
      { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
      { provide: InAppBrowser, useValue: { open: (url: string, target: string, options: string) => (opened.push([url, target, options].join(' ')), Promise.resolve()) } },
      { provide: Sponsored, useValue: { openUrlTicketingSummary: async () => undefined } },
      { provide: OnesignalProvider, useValue: { likeEvent: (id: unknown) => void reminders.push(id) } },
      { provide: Gestures, useValue: { create: () => (gesturesMade++, { enable: () => undefined, destroy: () => undefined }) } },
      marks.provider,
    ],
  });
  // Swaps the template and its imports while the page class itself stays as it is.
  TestBed.overrideComponent(CategoryPage, { set: { template: PLAIN_DECK, imports: [] } });
  bus = TestBed.inject(Events);
}

/** What the deck's template reads. */
const shownOf = (page: CategoryPage) => ({
  loading: page.isLoading,
  events: page.hasEvents,
  intro: page.showIntro,
  pending: page.pendingDecision,
  shown: page.shownCards().map(({ event, pos }) => [event.id, pos]),
});
/**
 * Its provider is registered by configure(), so a new instance must be in place before setup()
 * runs.
 */
let marks: ScreenMarks;
/** Nothing the template reads changed since the screen last marked itself: the screen is not stale. */
const expectRedrawn = () => expect(marks.atLastMark).toEqual(marks.now);

beforeEach(() => {
  gesturesMade = 0;
  marks = new ScreenMarks();
  store = new MemoryStore();
  // The storage is swapped first because the account and filters that follow are written into it.
  SessionsProvider.useStorage(store);
  SessionsProvider.setAccount(account);
  // The distance and period differ from the defaults of 50 and an empty period, so a request built
  // from the defaults would be noticed.
  SessionsProvider.setFilters(filters('Lyon, France', { distance: 150, when: 'week-end' }));
  events = new FakeEvents();
  alerts = new FakeAlerts();
  navigator = new FakeNavigator();
  nav = { swipeGesture: true, pushed: [], push: async (c, p) => (nav.pushed.push([c, p]), true), pop: async () => true };
  position = () => Promise.resolve({ latitude: 43.7031, longitude: 7.2661 });
  opened = [];
  reminders = [];
});

// Restores the real timers and globals even when a test fails halfway, so that the next one
// doesn't inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CategoryPage deck: paging and end states', () => {
  // A page is requested by the decision taken with 3 cards left, which leaves 2. For 25 events,
  // decision 8 leaves 2 and page 2 makes 12; decision 18 leaves 2 and page 3 makes 7; decision 23
  // leaves 2 and page 4 comes back empty. An empty page ends the asking: with 10 events, decisions
  // 9 and 10 request nothing more.
  it.each([
    // total events, decision numbers (1-based) at which a page was requested, pages asked in order
    { total: 4, requestedAt: [2], pages: ['1', '2'] },
    { total: 10, requestedAt: [8], pages: ['1', '2'] },
    // the short third page leaves 7 cards: page 4 is still asked for at 3 cards left, and brings none
    { total: 25, requestedAt: [8, 18, 23], pages: ['1', '2', '3', '4'] },
  ])('a category of $total events asks for pages $pages and ends with the end text', async ({ total, requestedAt, pages }) => {
    events.total = total;
    const page = setup();
    await page.getEventsStackForCategory();
    expect(page.isLoading).toBe(false);
    expect(page.hasEvents).toBe(true);
    expect(page.cards).toHaveLength(Math.min(10, total));

    const asked: number[] = [];
    let dry = false;
    for (let decision = 1; decision <= total; decision++) {
      const before = events.pages.length;
      // Odd decisions like and even ones pass, so both paths drive the paging.
      if (decision % 2) page.liked();
      else page.disliked();
      // Compared before settling: the request must leave within the decision itself, not in a
      // later task.
      if (events.pages.length > before) asked.push(decision);
      // Records whether the deck ever had to wait; as each answer arrives before the next
      // decision, it must not.
      if (page.isLoading) dry = true;
      await settle(); // answers come in time
    }
    expect(asked).toEqual(requestedAt);
    expect(events.pages.map((r) => r.page)).toEqual(pages);
    expect(dry).toBe(false);
    expect(page.cards).toHaveLength(0);
    expect(page.hasEvents).toBe(false);
    expect(page.isLoading).toBe(false);
    expect(events.likes.length + events.passes.length).toBe(total);
    expectRedrawn();
  });

  it('sends the filters of the store: city and period, the stored distance, the category, page size 10', async () => {
    events.total = 3;
    const page = setup();
    await page.getEventsStackForCategory();
    // The numbers travel as text: user 12 as '12', category 7 as '7', the stored distance as
    // '150'.
    expect(events.pages[0]).toEqual({
      userId: '12',
      filter: { place: { city: 'Lyon, France' }, distance: '150', categories: ['7'], period: 'week-end', text: '' },
      page: '1',
      perPage: '10',
    });
  });

  it('around me sends the position, read again for the next page', async () => {
    SessionsProvider.setFilters(filters('autour'));
    events.total = 12;
    let readings = 0;
    // Each reading moves on to the next latitude, so a position kept from the first page would
    // show up in the second request.
    position = () => Promise.resolve({ latitude: [45.76, 45.77][readings++], longitude: 4.84 });
    const page = setup();
    await page.getEventsStackForCategory();
    // Eight likes in a row leave 2 of the 10 cards, which asks for page 2.
    for (let i = 0; i < 8; i++) page.liked();
    // The position is read asynchronously, so the second request is there only after settling.
    await settle();
    expect(events.pages.map((r) => [r.filter.place, r.page])).toEqual([
      [{ latitude: '45.76', longitude: '4.84' }, '1'],
      [{ latitude: '45.77', longitude: '4.84' }, '2'],
    ]);
  });

  it('a full last page leaves the deck waiting when the stack empties before the next page arrives', async () => {
    events.total = 20;
    const page = setup();
    await page.getEventsStackForCategory();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const real = events.getEventsByCategory.bind(events);
    // Installed once page 1 is in, so it holds back page 2 alone. The bound original runs, and
    // records its request, only after release() is called.
    events.getEventsByCategory = (...args: Parameters<FakeEvents['getEventsByCategory']>) => slow.then(() => real(...args));
    // The eighth pass asks for page 2; the ninth and tenth empty the stack while that answer is
    // held back.
    for (let i = 0; i < 10; i++) page.disliked();
    expect(page.cards).toHaveLength(0);
    expect(page.isLoading).toBe(true);
    // The end isn't known until the answer is in, so the deck stays in its loading state instead
    // of showing the end text.
    expect(page.hasEvents).toBe(true);
    release();
    await settle();
    expect(page.isLoading).toBe(false);
    expect(page.cards.map((c) => c.id)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expectRedrawn();
  });

  it('position refused: the "Oups..." alert, then the end text', async () => {
    SessionsProvider.setFilters(filters('autour'));
    position = () => Promise.reject(new Error('denied'));
    const page = setup();
    await page.getEventsStackForCategory();
    await settle();
    expect(alerts.shown[0]).toMatchObject({
      header: 'Oups...',
      subHeader: "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone.",
      buttons: ['Fermer'],
    });
    // Without a position no request is sent at all, rather than one with an empty place.
    expect(events.pages).toHaveLength(0);
    expect([page.isLoading, page.hasEvents]).toEqual([false, false]);
    expectRedrawn();
  });

  it.each([
    ['a page request fails', 'page'],
    ['a like fails', 'like'],
    ['a pass fails', 'pass'],
  ])('%s: the end text replaces the cards left', async (_label, what) => {
    events.total = 10;
    const page = setup();
    // A page failure must be set before the first load. Reaction failures are set after it, so
    // that the deck holds cards that the end text can replace.
    if (what === 'page') events.failPages = true;
    await page.getEventsStackForCategory();
    if (what !== 'page') {
      events.failReactions = true;
      if (what === 'like') page.liked();
      else page.disliked();
      await settle();
    }
    expect([page.isLoading, page.hasEvents]).toEqual([false, false]);
  });

  it('a successful like schedules the reminders; a pass does not', async () => {
    events.total = 5;
    const page = setup();
    await page.getEventsStackForCategory();
    page.liked();
    page.disliked();
    await settle();
    expect(events.likes).toEqual([[1, 12, true]]);
    expect(events.passes).toEqual([[2, 12]]);
    expect(reminders).toEqual([1]);
    // The third card's like is refused and the list keeps its single entry: a reminder depends on
    // the back-end accepting the like, not on the tap.
    events.failReactions = true;
    page.liked();
    await settle();
    expect(reminders).toEqual([1]);
  });

  it('"filters:refresh_parents" reloads the deck from page 1; the topic is left when the screen closes', async () => {
    events.total = 15;
    const page = setup();
    page.ngOnInit();
    await settle();
    // Leaves 9 cards, too many to ask for another page, so the requests that follow come from the
    // reload.
    page.liked();
    expect(page.cards).toHaveLength(9);
    bus.publish('filters:refresh_parents');
    // The old cards go in the same task as the message, before any answer, so none can be decided
    // on under the new filters.
    expect(page.cards).toHaveLength(0);
    expect(page.isLoading).toBe(true);
    await settle();
    expect(events.pages.at(-1)?.page).toBe('1');
    // Card 1 was liked before the reload and is back: a reload doesn't remember earlier decisions,
    // and this fake serves the same events again.
    expect(page.cards.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    page.ngOnDestroy();
    // Counted after the page is destroyed; a subscription left behind would add a request at the
    // next message.
    const asked = events.pages.length;
    bus.publish('filters:refresh_parents');
    expect(events.pages).toHaveLength(asked);
  });

  it('switches swipe-to-go-back off once loaded and on again when left', async () => {
    const page = setup();
    page.ngOnInit();
    await settle();
    expect(nav.swipeGesture).toBe(false);
    page.ionViewWillLeave();
    expect(nav.swipeGesture).toBe(true);
    // Entering again switches the gesture off once more, so the last check proves that ngOnDestroy
    // restores it by itself.
    page.ionViewWillEnter();
    expect(nav.swipeGesture).toBe(false);
    page.ngOnDestroy();
    expect(nav.swipeGesture).toBe(true);
  });

  it('shows the intro once and stores "categoryIntro"; the help button shows it again', () => {
    const page = setup();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(true);
    expect(SessionsProvider.hasIntro('categoryIntro')).toBe(true);
    page.closeIntro();
    // The same page is entered a second time: the stored mark keeps the intro closed, while the
    // help button ignores that mark.
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(false);
    page.showHelp();
    expect(page.showIntro).toBe(true);
  });

  it('the ribbon prompt opens the contact page and stays open', async () => {
    const page = setup();
    await page.sponsoredTapped();
    const contact = alerts.shown[0].buttons[0];
    expect(contact.text).toBe('Nous Contacter');
    // An Ionic alert stays open when its button handler returns false.
    expect(contact.handler()).toBe(false);
    expect(opened).toEqual(['https://www.sortilo.fr/#/contact _blank location=no,toolbar=no']);
    expect(navigator.calls).toEqual([]);
  });
});

describe('CategoryPage thrown cards', () => {
  // Pairs of id and position: 0 is the top card, 1 and 2 lie under it, and -1 marks a card in
  // flight.
  const shown = (page: CategoryPage) => page.shownCards().map(({ event, pos }) => [event.id, pos]);

  it('a thrown card leaves the deck at once and stays shown, without a position, until it lands; its request follows', async () => {
    events.total = 5;
    const page = setup();
    await page.getEventsStackForCategory();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.liked(true);
    page.disliked(true);
    page.liked(); // a button's decision has no flight
    // Cards 1 and 2 are still flying, while 3, decided by a button, is gone at once. Cards 4 and 5
    // have already moved up.
    expect(shown(page)).toEqual([[1, -1], [2, -1], [4, 0], [5, 1]]);
    // Only the button's request has left; those of the two thrown cards wait for their timers.
    expect([events.likes.map((l) => l[0]), events.passes]).toEqual([[3], []]);
    vi.advanceTimersByTime(1);
    await settle();
    // The order is 3 then 1 although card 1 was decided first, because a throw sends its request a
    // task later.
    expect(events.likes.map((l) => l[0])).toEqual([3, 1]);
    expect(events.passes.map((p) => p[0])).toEqual([2]);
    // Landing takes the id as text and removes that card alone, so flights may end in any order.
    page.landed('1');
    expect(shown(page)).toEqual([[2, -1], [4, 0], [5, 1]]);
    page.landed('2');
    expect(shown(page)).toEqual([[4, 0], [5, 1]]);
    expectRedrawn();
  });

  it('the card coming in under the stack is shown in a task after the next frame; each step is drawn in its task', async () => {
    events.total = 6;
    const page = setup();
    await page.getEventsStackForCategory();
    // Three of the six cards are shown, so a throw must bring a new one in at the bottom.
    expect(shown(page)).toEqual([[1, 0], [2, 1], [3, 2]]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    page.liked(true);
    // Cards 2 and 3 move up in the same task, but card 4 isn't shown yet: adding its element is
    // put off until after the frame.
    expect(shown(page)).toEqual([[1, -1], [2, 0], [3, 1]]);
    expectRedrawn();
    page.disliked(true); // a second throw before that frame
    // Card 4 now comes in at once, since it is second in the stack and would otherwise leave the
    // top card with nothing under it. Card 5, the third, still waits.
    expect(shown(page)).toEqual([[1, -1], [2, -1], [3, 0], [4, 1]]);
    vi.advanceTimersToNextFrame();
    // The frame alone changes nothing; the work runs in the timeout that the frame schedules.
    expect(shown(page)).toEqual([[1, -1], [2, -1], [3, 0], [4, 1]]);
    vi.advanceTimersByTime(1);
    expect(shown(page)).toEqual([[1, -1], [2, -1], [3, 0], [4, 1], [5, 2]]);
    expectRedrawn();
    page.landed('1');
    expect(shown(page)).toEqual([[2, -1], [3, 0], [4, 1], [5, 2]]);
    expectRedrawn();
  });

  it('drawn on screen, the deck shows its answer and takes drags without waiting for a check of the whole app', async () => {
    events.total = 5;
    configure();
    const fixture = TestBed.createComponent(CategoryPage);
    // The test's single explicit check. From here on the elements must follow through the page's
    // own redraws.
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const drawn = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('i')].map((i) => i.textContent);
    await page.getEventsStackForCategory();
    expect(drawn()).toEqual(['1:0', '2:1', '3:2']);
    // The gesture needs the stack element, which the template creates only when events are there.
    // The count is read again at the end to prove that throws and landings don't build a second
    // gesture.
    expect(gesturesMade).toBe(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    page.liked(true);
    expect(drawn()).toEqual(['1:-1', '2:0', '3:1']);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(drawn()).toEqual(['1:-1', '2:0', '3:1', '4:2']);
    page.landed('1');
    expect(drawn()).toEqual(['2:0', '3:1', '4:2']);
    expect(gesturesMade).toBe(1);
    fixture.destroy();
  });

  it('a page brought while a card flies does not bring that card again; reloading the deck drops the flights', async () => {
    events.total = 3;
    const page = setup();
    await page.getEventsStackForCategory();
    page.liked(true);
    await page.loadEvents('', '', 'Lyon, France', '150', ''); // the same page again: its cards are known
    // Card 1 is neither in the deck nor landed, yet it counts as known, and cards 2 and 3 aren't
    // doubled.
    expect(page.cards.map((c) => c.id)).toEqual([2, 3]);
    page.refreshView();
    // Checked without settling: the flights are dropped by the reload itself, not by its answer.
    expect(page.flying).toEqual([]);
    expectRedrawn();
  });
});

describe('CategoryPage buttons', () => {
  it.each([
    ['cross', 'dislikeTapped', 'stamp-pass'],
    ['heart', 'heartTapped', 'stamp-like'],
  ] as const)('the %s shows its stamp for 500 ms, then takes the decision without a flight', async (_name, method, stamp) => {
    vi.useFakeTimers();
    events.total = 4;
    const page = setup();
    await page.getEventsStackForCategory();
    const stack = document.createElement('div');
    stack.innerHTML = `<div class="deck-card" data-pos="0"><div class="stamp stamp-like"></div><div class="stamp stamp-pass"></div></div>`;
    // The page was created without a view, so its private stack reference is filled by hand with
    // one top card and its two stamps.
    (page as unknown as { stackRef: { nativeElement: HTMLElement } }).stackRef = { nativeElement: stack };

    page[method]();
    // The count of one reaction further down proves that this tap neither takes a second decision
    // nor queues one.
    page[method](); // a second tap during the stamp is ignored
    marks.drawn(); // the taps are the template's own events
    expect((stack.querySelector('.' + stamp) as HTMLElement).style.opacity).toBe('1');
    // One millisecond short of the delay nothing is decided; the next one takes card 1 off the
    // deck.
    vi.advanceTimersByTime(BUTTON_STAMP_MS - 1);
    expect(page.cards).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(page.cards.map((c) => c.id)).toEqual([2, 3, 4]);
    expect(events.likes.length + events.passes.length).toBe(1);
    expect(method === 'heartTapped' ? events.likes[0][0] : events.passes[0][0]).toBe(1);
    expectRedrawn();
  });

  it('the last card leaving by button ends a short deck', async () => {
    vi.useFakeTimers();
    events.total = 1;
    const page = setup();
    await page.getEventsStackForCategory();
    page.heartTapped();
    marks.drawn();
    vi.advanceTimersByTime(BUTTON_STAMP_MS);
    // Read without settling: the end text replaces the loading state in the same task as the last
    // decision.
    expect([page.isLoading, page.hasEvents]).toEqual([false, false]);
    expectRedrawn();
  });
});

describe('card stack formulas', () => {
  // The factor is min(100, |x| - 20) / 100. At 0 it is -0.2: the stamps hold it at 0, but the
  // scale keeps it, 0.94 - 0.06 × 0.2 = 0.928. At -70 it is 0.5, so the scale is 0.97; from 120
  // points on it stays at 1.
  it.each([
    // x, stamp "Je passe", stamp "J'aime", second card scale
    { x: 0, pass: 0, like: 0, scale: 0.928 },
    { x: 15, pass: 0, like: 0, scale: 0.937 },
    { x: -15, pass: 0, like: 0, scale: 0.937 },
    { x: -20, pass: 0, like: 0, scale: 0.94 },
    { x: 21, pass: 0, like: 0.01, scale: 0.9406 },
    { x: -70, pass: 0.5, like: 0, scale: 0.97 },
    { x: -100, pass: 0.8, like: 0, scale: 0.988 },
    { x: 120, pass: 0, like: 1, scale: 1 },
    { x: 300, pass: 0, like: 1, scale: 1 },
  ])('x = $x → Je passe $pass, J\'aime $like, second card $scale', ({ x, pass, like, scale }) => {
    const o = stampOpacities(x);
    expect(o.pass).toBeCloseTo(pass, 10);
    expect(o.like).toBeCloseTo(like, 10);
    expect(secondCardScale(x)).toBeCloseTo(scale, 10);
  });

  // Confidence reaches 1 at half the width, 150 of 300 points, whichever the side. One point less
  // gives 149/150, which isn't a throw, and 400 is held at 1.
  it.each([
    [100, 300, 2 / 3],
    [-150, 300, 1],
    [149, 300, 149 / 150],
    [400, 300, 1],
  ])('confidence of a %s-point drag on a %s-point card is %s', (x, width, confidence) => {
    expect(throwOutConfidence(x, width)).toBeCloseTo(confidence, 10);
  });
});

describe('CardStack drag (fake gesture)', () => {
  // Filled when start() creates the gesture; tests then call its callbacks in place of a finger.
  let config: GestureConfig;
  let stackEl: HTMLElement;
  let thrown: string[];
  let landed: HTMLElement[];
  let log: string[]; // both hooks, in order
  let stack: CardStack;

  // deltaX and deltaY stay 0, so a drag that relied on them wouldn't move: the distance must come
  // from the current point minus the starting one.
  const detail = (x: number, y = 0): GestureDetail => ({ startX: 100, startY: 300, currentX: 100 + x, currentY: 300 + y, deltaX: 0, deltaY: 0 }) as GestureDetail;

  beforeEach(() => {
    stackEl = document.createElement('div');
    stackEl.innerHTML = ['0', '1'].map((p) => `<div class="deck-card" data-pos="${p}"><div class="stamp stamp-like"></div><div class="stamp stamp-pass"></div></div>`).join('');
    document.body.appendChild(stackEl);
    const top = stackEl.querySelector<HTMLElement>('[data-pos="0"]')!;
    // With a width of 0 the confidence is 0 and no drag could throw the card; 300 puts the limit
    // at 150 points.
    Object.defineProperty(top, 'offsetWidth', { value: 300 });
    thrown = [];
    landed = [];
    log = [];
    const page = setup();
    page.cards = [ev(1), ev(2)];
    stack = new CardStack(
      stackEl,
      {
        // Looked up at each call, because the top card is whichever element holds position 0 at
        // that moment.
        topCard: () => stackEl.querySelector('[data-pos="0"]'),
        secondCard: () => stackEl.querySelector('[data-pos="1"]'),
        // Moves go through the page's own method, so the transforms and stamp opacities checked
        // below are those the page writes.
        onItemMove: (card, second, x, y, r) => page.onItemMove(card, second, x, y, r),
        onThrowOut: (direction) => void (thrown.push(direction), log.push('thrown')),
        onFlightEnd: (card) => void (landed.push(card), log.push('landed')),
        onReturn: (card, second) => page.onItemMove(card, second, 0, 0, 0, true),
        canDrag: () => true,
      },
      { create: (c: GestureConfig) => ((config = c), { enable: () => undefined, destroy: () => undefined }) } as unknown as Gestures,
    );
    stack.start();
  });

  afterEach(() => {
    stack.destroy();
    stackEl.remove();
  });

  // Keeps the order CardStack depends on: canStart stores where the pointer went down, onStart
  // picks up the cards and the width, and onMove measures from both. The release is left to the
  // test.
  const drag = (x: number, y = 0) => {
    expect(config.canStart!(detail(0))).toBe(true);
    config.onStart!(detail(0));
    config.onMove!(detail(x, y));
  };

  it('follows the finger with a transform and shows "Je passe" at 0.8 after 100 points left; released, it returns', () => {
    drag(-100, 12);
    const top = stackEl.querySelector<HTMLElement>('[data-pos="0"]')!;
    const second = stackEl.querySelector<HTMLElement>('[data-pos="1"]')!;
    // The rotation is -100 / 300 × 18 = -6 degrees.
    expect(top.style.transform).toMatch(/^translate3d\(-100px, 12px, 0(px)?\) rotate\(-6deg\)$/);
    expect(top.querySelector<HTMLElement>('.stamp-pass')!.style.opacity).toBe('0.8');
    expect(top.querySelector<HTMLElement>('.stamp-like')!.style.opacity).toBe('0');
    // The factor at 100 points is 0.8, so the scale is 0.94 + 0.06 × 0.8 = 0.988.
    expect(second.style.transform).toBe('scale(0.988, 0.988)');

    // 100 points of the 150 needed is a confidence of about 0.67, so the card goes back.
    config.onEnd!(detail(-100, 12));
    expect(thrown).toEqual([]);
    expect(top.style.transform).toMatch(/translate3d\(0(px)?, ?0(px)?, ?0(px)?\) rotate\(0deg\)/);
    expect(top.querySelector<HTMLElement>('.stamp-pass')!.style.opacity).toBe('0');
  });

  // -150 is exactly half the width: the limit itself already throws.
  it.each([
    { x: -150, side: 'left', toX: '-800px' },
    { x: 160, side: 'right', toX: '800px' },
  ])('released at $x points, the card itself flies $side at once; the decision waits for the next frame', ({ x, side, toX }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const top = stackEl.querySelector<HTMLElement>('[data-pos="0"]')!;
    drag(x);
    config.onEnd!(detail(x));
    expect(top.classList.contains('flying')).toBe(true);
    // Losing its position at once is what lets the card underneath become the top one while this
    // one is still flying.
    expect(top.hasAttribute('data-pos')).toBe(false);
    expect(top.style.transform.startsWith(`translate3d(${toX},`)).toBe(true);
    expect(stackEl.querySelectorAll('.deck-card')).toHaveLength(2); // no copy
    expect(thrown).toEqual([]);

    vi.advanceTimersToNextFrame();
    // The frame has only queued the timeout; the decision comes in the task after it.
    expect(thrown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(thrown).toEqual([side]);
    expect(landed).toEqual([]);

    // the end of a child's transition is not the flight's
    top.querySelector('.stamp-like')!.dispatchEvent(new window.Event('transitionend', { bubbles: true }));
    // Transition events bubble, so the stamp's event reaches the card's listener and must be told
    // apart by its target.
    expect(landed).toEqual([]);
    top.dispatchEvent(new window.Event('transitionend'));
    expect(landed).toEqual([top]);
    // Runs well past the fallback timer of the flight, which was cleared at landing, so the card
    // doesn't land twice.
    vi.advanceTimersByTime(1000);
    expect(landed).toEqual([top]);
  });

  it('a flight whose transition never ends lands by its timer, after its decision even without a frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 0); // a hidden page produces no frame
    const top = stackEl.querySelector<HTMLElement>('[data-pos="0"]')!;
    drag(-150);
    config.onEnd!(detail(-150));
    // The fallback timer is 320 + 200 = 520 ms, so nothing has happened at 519.
    vi.advanceTimersByTime(519);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    // Landing first makes the decision that is still pending, so the screen never hears of a
    // landed card before its throw.
    expect(log).toEqual(['thrown', 'landed']);
    expect([thrown, landed]).toEqual([['left'], [top]]);
  });

  it('the next drag takes the card under the flying one', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    drag(-150);
    config.onEnd!(detail(-150));
    const second = stackEl.querySelector<HTMLElement>('[data-pos="1"]')!;
    second.setAttribute('data-pos', '0'); // what the screen does with its decision
    Object.defineProperty(second, 'offsetWidth', { value: 300 });
    // No time has passed since the release, so this drag starts during the first card's flight,
    // before its decision is reported.
    drag(40);
    expect(second.style.transform).toMatch(/^translate3d\(40px, 0(px)?, 0(px)?\)/);
  });

  it('vertical drags never throw a card out', () => {
    drag(10, -400);
    // Only the horizontal distance counts: 10 of 150 points stays far below a throw, however long
    // the vertical part is.
    config.onEnd!(detail(10, -400));
    expect(thrown).toEqual([]);
  });

  it('the click that ends a drag does not open the event', () => {
    const opened = vi.fn();
    // This listener sits on the card, below the stack element, whose capturing listener runs first
    // and can stop the click.
    stackEl.querySelector('[data-pos="0"]')!.addEventListener('click', opened);
    // 60 points is over the 6 allowed for a tap but under the 150 for a throw, so the card returns
    // and can still be clicked.
    drag(60);
    config.onEnd!(detail(60));
    stackEl.querySelector<HTMLElement>('[data-pos="0"]')!.click();
    expect(opened).not.toHaveBeenCalled();
    // The swallowed click cleared the drag flag, so this one goes through: a drag costs a single
    // click.
    stackEl.querySelector<HTMLElement>('[data-pos="0"]')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
