/*
 * Checks the order list's loading, sorting, empty state and redrawing against fake providers.
 * Ticket rows and event checks answer at once, while each order summary stays pending until the
 * test settles it by id, so the tests choose the order of arrival. Most tests drive a bare page
 * instance and read its fields; the last one renders the component and reads the DOM.
 */
import { TestBed } from '@angular/core/testing';

import { SessionsProvider } from '../../core/sessions-provider';
import { EventsProvider } from '../../discovery/events-provider';
import { OrdersProvider } from '../orders-provider';
import { TicketingProvider } from '../ticketing-provider';
import { MyOrdersPage } from './my-orders-page';
import { Navigator } from '../../core/navigator';
import { FakeNavigator, MemoryStore, NO_VIEW } from '../../../testing/fakes';

/**
 * The two ends of a promise kept outside it, so that a test can settle a summary whenever it
 * wants.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

describe('MyOrdersPage', () => {
  let page: MyOrdersPage;
  let rows: { id: string; event_id: number }[];
  // Filled when the page asks for a summary, keyed by order id; its keys therefore also show which
  // summaries were requested, and in what order.
  let summaries: Record<string, Pending>;
  let eventFails: Set<number>;
  let calls: unknown[][];

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    // The page reads the account through static SessionsProvider calls, so it is set here rather
    // than provided; its id 12 is the one expected in the getUserTickets call.
    SessionsProvider.setAccount({ id: 12, email: 'c@e.fr', username: '', firstname: 'C', lastname: 'M', description: '', urlPicture: '', city: '', age: null });
    rows = [{ id: 'o1', event_id: 1 }, { id: 'o2', event_id: 2 }, { id: 'o3', event_id: 3 }];
    summaries = {};
    eventFails = new Set();
    calls = [];
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        { provide: TicketingProvider, useValue: { getUserTickets: async (id: number) => (calls.push(['getUserTickets', id]), { rows, metaData: { count: rows.length } }) } },
        {
          provide: EventsProvider,
          useValue: { getEventsOrderIds: async (eventId: number, orderId: string) => (eventFails.has(eventId) ? Promise.reject('Évènement introuvable') : orderId) },
        },
        { provide: OrdersProvider, useValue: { getSingleOrder: (id: string) => new Promise((resolve, reject) => (summaries[id] = { resolve, reject })) } },
        { provide: Navigator, useValue: new FakeNavigator() },
      ],
    });
    // The page's fields call inject(), which throws outside an injection context. No template is
    // rendered this way.
    page = TestBed.runInInjectionContext(() => new MyOrdersPage());
  });

  // A zero timeout fires after the queued promise callbacks, so the page's chain of awaits has
  // advanced as far as it can.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const summary = (id: string, createdAt: string) => ({ id, createdAt, total: 2500, event: {}, customer: {}, tickets: [] });

  it('adds summaries as they arrive, always newest first', async () => {
    page.ionViewWillEnter();
    await settle();
    expect(calls).toEqual([['getUserTickets', 12]]);
    expect(Object.keys(summaries)).toEqual(['o1', 'o2', 'o3']);
    // The ids are known but no summary has come, so the page is neither loaded nor empty.
    expect([page.is_loaded, page.no_results]).toEqual([false, false]);
    summaries['o2'].resolve(summary('o2', '2026-03-01T10:00:00.000Z'));
    await settle();
    expect(page.is_loaded).toBe(true);
    summaries['o3'].resolve(summary('o3', '2026-05-01T10:00:00.000Z'));
    // January arrives last and May second, yet the list must read May, March, January: o3, o2, o1.
    summaries['o1'].resolve(summary('o1', '2026-01-01T10:00:00.000Z'));
    await settle();
    expect(page.orders.map((o) => o.id)).toEqual(['o3', 'o2', 'o1']);
  });

  // Both cases end before any summary is requested, hence the empty summaries. In the second, one
  // unreadable event is enough to stop the whole load, although the other two orders are fine.
  it.each<[string, () => void]>([
    ['no orders', () => (rows = [])],
    ['an order whose event cannot be read', () => eventFails.add(2)],
  ])('shows the empty state with %s', async (_name, arrange) => {
    arrange();
    await page.getUserOrders();
    expect([page.is_loaded, page.no_results]).toEqual([true, true]);
    expect(Object.keys(summaries)).toEqual([]);
  });

  it('a failed summary shows the empty state even with orders listed', async () => {
    // This resolves once the summaries have been requested, not once they have arrived, so they
    // can still be settled below.
    await page.getUserOrders();
    summaries['o1'].resolve(summary('o1', '2026-01-01T10:00:00.000Z'));
    summaries['o2'].reject('Commande introuvable...');
    await settle();
    // The failure raises no_results but leaves o1 in the list; o3 is never settled and changes
    // nothing.
    expect([page.is_loaded, page.no_results, page.orders.length]).toEqual([true, true, 1]);
  });

  it('redraws itself as Ionic enters it and as the answers come: spinner, summaries newest first, empty text', async () => {
    const fixture = TestBed.createComponent(MyOrdersPage);
    const screen = fixture.nativeElement as HTMLElement;
    // Lets the promises run first, then waits for Angular to finish rendering. No change detection
    // is forced, so the page has to mark itself as changed for the DOM to follow.
    const drawn = async () => {
      await settle();
      await fixture.whenStable();
      return {
        spinner: !!screen.querySelector('ion-spinner'),
        empty: !!screen.querySelector('.empty'),
        orders: [...screen.querySelectorAll('order-summary .number')].map((e) => e.textContent?.replace('Commande N°', '')),
      };
    };
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    expect(await drawn()).toEqual({ spinner: true, empty: false, orders: [] });
    summaries['o2'].resolve(summary('o2', '2026-03-01T10:00:00.000Z'));
    expect(await drawn()).toEqual({ spinner: false, empty: false, orders: ['o2'] });
    summaries['o3'].resolve(summary('o3', '2026-05-01T10:00:00.000Z'));
    expect(await drawn()).toEqual({ spinner: false, empty: false, orders: ['o3', 'o2'] });

    // entering again starts over: the spinner, then the empty text when a summary fails
    fixture.componentInstance.ionViewWillEnter();
    // The second entry requests the same ids again and overwrites the stored handles, so the
    // rejection below belongs to the new load.
    expect(await drawn()).toEqual({ spinner: true, empty: false, orders: [] });
    summaries['o1'].reject('Commande introuvable...');
    expect(await drawn()).toEqual({ spinner: false, empty: true, orders: [] });
  });
});
