/*
 * Checks which stored orders the tickets page shows, what it leaves in the store, and when it
 * reloads. Most cases build the page class in an injection context without rendering it, and call
 * the lifecycle hooks by hand. The last one renders the real component inside hand-made ion-tabs
 * and ion-tab elements. The cases go through SessionsProvider's static store, which is replaced
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { ElementRef } from '@angular/core';

import { SessionsProvider } from '../../core/sessions-provider';
import { MyTicketsPage } from './my-tickets-page';
import { MemoryStore, NO_VIEW } from '../../../testing/fakes';

const HOUR = 3_600_000;
/**
 * Offsets are in milliseconds from the present, because the page compares with the real clock. A
 * null end gives an event without datefin, so that its start decides whether it is over.
 */
const order = (id: string, endOffsetMs: number | null, start?: number) => ({
  id,
  createdAt: '2026-01-01T10:00:00.000Z',
  total: 2500,
  event: { title: 'Concert ' + id, datefin: endOffsetMs === null ? null : new Date(Date.now() + endOffsetMs).toISOString(), date: start === undefined ? undefined : new Date(Date.now() + start).toISOString() },
  customer: { firstname: 'Camille', lastname: 'Martin' },
  tickets: [],
});

describe('MyTicketsPage', () => {
  let page: MyTicketsPage;

  beforeEach(() => {
    // The store is reached through static methods and would otherwise carry orders from one test
    // to the next.
    SessionsProvider.useStorage(new MemoryStore());
    TestBed.configureTestingModule({ providers: [NO_VIEW, { provide: ElementRef, useValue: new ElementRef(document.createElement('page-my-tickets')) }] });
    page = TestBed.runInInjectionContext(() => new MyTicketsPage());
  });

  it('keeps the orders whose event is not over, in stored order, and drops the others from the store', () => {
    // a and c end in 2 and 48 hours and stay, while b ended an hour ago and goes. d and e have no
    // end: d started an hour ago and counts as over, e starts in an hour and stays.
    SessionsProvider.setOrders([order('a', 2 * HOUR), order('b', -HOUR), order('c', 48 * HOUR), order('d', null, -HOUR), order('e', null, HOUR)]);
    page.ionViewWillEnter();
    expect(page.orders.map((o) => o.id)).toEqual(['a', 'c', 'e']);
    expect((SessionsProvider.getOrders() as { id: string }[]).map((o) => o.id)).toEqual(['a', 'c', 'e']);
    expect([page.is_loaded, page.no_results]).toEqual([true, false]);
  });

  it.each<[string, unknown[] | null]>([
    ['no stored list', null],
    ['a stored list whose events are all over', [order('b', -HOUR)]],
    ['an empty stored list', []],
  ])('shows the empty text with %s', (_name, stored) => {
    // With null nothing is written at all, which exercises the page's early return for a store
    // without orders.
    if (stored) SessionsProvider.setOrders(stored);
    page.getOrders();
    expect([page.is_loaded, page.no_results, page.orders]).toEqual([true, true, []]);
    // Dropping the last order leaves an empty list in the store rather than removing the entry.
    if (stored) expect(SessionsProvider.getOrders()).toEqual([]);
  });

  it('reloads when its own tab is selected again (ion-tab names it by property, not attribute), not for another tab', () => {
    const tabs = document.createElement('ion-tabs');
    // Object.assign sets tab as a property and creates no attribute, which is how the page must be
    // able to read it.
    const tab = Object.assign(document.createElement('ion-tab'), { tab: 'tickets' });
    const host = document.createElement('page-my-tickets');
    tab.appendChild(host);
    tabs.appendChild(tab);
    // The page made in beforeEach has already instantiated the test module, which can no longer be
    // configured; the reset allows another ElementRef, one whose element sits inside the tab.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [NO_VIEW, { provide: ElementRef, useValue: new ElementRef(host) }] });
    const inTab = TestBed.runInInjectionContext(() => new MyTicketsPage());
    // No view is rendered here, so the hook that finds ion-tabs and attaches the listener has to
    // be called by hand.
    inTab.ngAfterViewInit();
    inTab.getOrders();
    expect(inTab.no_results).toBe(true);

    SessionsProvider.setOrders([order('a', 2 * HOUR)]);
    tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'home' } }));
    // The store already holds order a, so an empty list shows that the event for another tab
    // triggered no reload.
    expect(inTab.orders).toEqual([]);
    tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'tickets' } }));
    expect(inTab.orders.map((o) => o.id)).toEqual(['a']);
    expect(inTab.no_results).toBe(false);
    inTab.ngOnDestroy();
  });

  it('redraws itself on entering and on a switch back to its tab', async () => {
    TestBed.resetTestingModule();
    const fixture = TestBed.createComponent(MyTicketsPage);
    const tabs = document.createElement('ion-tabs');
    const tab = Object.assign(document.createElement('ion-tab'), { tab: 'tickets' });
    // The element must be inside the tab before the first rendering, because ngAfterViewInit looks
    // for ion-tabs among its ancestors only once.
    tab.appendChild(fixture.nativeElement);
    tabs.appendChild(tab);
    document.body.appendChild(tabs);
    const screen = fixture.nativeElement as HTMLElement;
    // Waits for the pending redraw without calling detectChanges, so the test passes only if the
    // page itself asked for it.
    const drawn = async () => {
      await fixture.whenStable();
      return { empty: !!screen.querySelector('.empty'), orders: [...screen.querySelectorAll('section.order')].map((e) => e.getAttribute('aria-label')) };
    };
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    expect(await drawn()).toEqual({ empty: true, orders: [] });
    SessionsProvider.setOrders([order('a', 2 * HOUR)]);
    tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'tickets' } }));
    expect(await drawn()).toEqual({ empty: false, orders: ['Concert a'] });
    fixture.destroy();
    tabs.remove();
  });
});
