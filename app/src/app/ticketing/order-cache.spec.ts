/*
 * Checks how the phone's order list is completed from the server and how past orders are
 * remembered. Both providers are replaced by fakes: one lists the keys of events, the other
 * returns the matching order and records its id. The cases then compare the recorded requests with
 * what SessionsProvider holds after one or several runs of addMissing.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { SessionsProvider } from '../core/sessions-provider';
import { MemoryStore } from '../../testing/fakes';
import { OrderCache, keepUpcomingOrders } from './order-cache';
import { OrdersProvider } from './orders-provider';
import { TicketingProvider } from './ticketing-provider';

/**
 * A fixed present is passed to the functions under test, so the results do not depend on the day
 * they run. UPCOMING has no end, which makes its start the deciding date.
 */
const NOW = Date.parse('2027-03-01T12:00:00Z');
const UPCOMING = { date: '2027-04-01T20:00:00Z', datefin: null };
const PAST = { date: '2027-02-01T20:00:00Z', datefin: '2027-02-01T23:00:00Z' };

describe('OrderCache.addMissing', () => {
  let asked: string[];
  let lists: number;
  let events: Record<string, object>;
  let cache: OrderCache;

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    asked = [];
    lists = 0;
    // The fakes read this variable at call time, so a test can replace the whole set after the
    // setup.
    events = { a: UPCOMING, b: UPCOMING, c: UPCOMING };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: TicketingProvider,
          useValue: { getUserTickets: async () => (lists++, { rows: Object.keys(events).map((id) => ({ id })) }) },
        },
        {
          provide: OrdersProvider,
          useValue: {
            getSingleOrder: async (id: string) => {
              // The id is recorded before the failure, so a refused order still counts as asked.
              asked.push(id);
              if (id === 'c') throw 'Commande introuvable...';
              return { id, event: events[id], tickets: [] };
            },
          },
        },
      ],
    });
    cache = TestBed.inject(OrderCache);
  });

  it('adds only the orders the phone does not hold, skipping one that fails', async () => {
    // The kept mark exists only on the stored copy; finding it afterwards proves that a held order
    // is not overwritten.
    SessionsProvider.setOrders([{ id: 'a', kept: true }]);
    await cache.addMissing(12, NOW);
    expect(asked).toEqual(['b', 'c']);
    expect(SessionsProvider.getOrders()).toEqual([{ id: 'a', kept: true }, { id: 'b', event: UPCOMING, tickets: [] }]);
    // c failed without being remembered as past, so this run tries it again; a and b are held and
    // do not get duplicated.
    await cache.addMissing(12, NOW);
    expect(SessionsProvider.getOrders<{ id: string }>()!.map((o) => o.id)).toEqual(['a', 'b']);
  });

  it('asks a past order once: later starts cost the list request alone', async () => {
    events = { a: UPCOMING, p1: PAST, p2: PAST };
    await cache.addMissing(12, NOW);
    expect(asked).toEqual(['a', 'p1', 'p2']);
    expect(SessionsProvider.getOrders<{ id: string }>()!.map((o) => o.id)).toEqual(['a']);
    expect(SessionsProvider.getPastOrderIds()).toEqual(['p1', 'p2']);
    asked = [];
    lists = 0;
    // Two more starts make two list requests and no order request: a is held, p1 and p2 are known
    // as past.
    await cache.addMissing(12, NOW);
    await cache.addMissing(12, NOW);
    expect([lists, asked]).toEqual([2, []]);
  });

  it('orders dropped from "Billets" as past are not asked at the next start; signing out forgets them', async () => {
    // q has no datefin, so its start on 28 February, before the fixed 1 March, makes it past.
    events = { a: UPCOMING, p: PAST, q: { date: '2027-02-28T20:00:00Z' } };
    SessionsProvider.setOrders([
      { id: 'a', event: UPCOMING },
      { id: 'p', event: PAST },
      { id: 'q', event: events['q'] },
    ]);
    expect(keepUpcomingOrders(NOW).map((o) => o.id)).toEqual(['a']);
    expect(SessionsProvider.getOrders<{ id: string }>()!.map((o) => o.id)).toEqual(['a']);
    // Nothing is asked, since a is still stored and keepUpcomingOrders has remembered p and q.
    await cache.addMissing(12, NOW);
    expect(asked).toEqual([]);

    // Removing the orders clears the remembered past ids too, so the next run has to ask for all
    // three.
    SessionsProvider.removeOrders();
    expect(SessionsProvider.getPastOrderIds()).toEqual([]);
    await cache.addMissing(12, NOW);
    expect(asked).toEqual(['a', 'p', 'q']);
  });
});
