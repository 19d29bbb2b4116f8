import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { SessionsProvider } from '../core/sessions-provider';
import { MemoryStore } from '../../testing/fakes';
import { OrderCache } from './order-cache';
import { OrdersProvider } from './orders-provider';
import { TicketingProvider } from './ticketing-provider';

describe('OrderCache.addMissing', () => {
  let asked: string[];
  let cache: OrderCache;

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    asked = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: TicketingProvider, useValue: { getUserTickets: async () => ({ rows: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }) } },
        {
          provide: OrdersProvider,
          useValue: {
            getSingleOrder: async (id: string) => {
              asked.push(id);
              if (id === 'c') throw 'Commande introuvable...';
              return { id, tickets: [] };
            },
          },
        },
      ],
    });
    cache = TestBed.inject(OrderCache);
  });

  it('adds only the orders the phone does not hold, skipping one that fails', async () => {
    SessionsProvider.setOrders([{ id: 'a', kept: true }]);
    await cache.addMissing(12);
    expect(asked).toEqual(['b', 'c']);
    expect(SessionsProvider.getOrders()).toEqual([{ id: 'a', kept: true }, { id: 'b', tickets: [] }]);
    await cache.addMissing(12);
    expect(SessionsProvider.getOrders<{ id: string }>()!.map((o) => o.id)).toEqual(['a', 'b']);
  });
});
