/*
 * Checks refreshOrderCache with four order references: one new, one that fails, one already stored
 * and one known as past. The asked list shows which orders were requested, and the session store
 * shows which were kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { SessionsProvider } from '../core/sessions-provider';
import { MemoryStore } from '../../testing/fakes';
import { refreshOrderCache } from './sign-in-steps';

describe('refreshOrderCache', () => {
  let asked: string[];
  const ticketing = { getUserTickets: async () => ({ rows: [{ id: 'a' }, { id: 'gone' }, { id: 'b' }, { id: 'past' }] }) };
  const orders = {
    getSingleOrder: async (id: string) => {
      asked.push(id);
      // Thrown inside an async function, so the caller sees a rejected promise.
      if (id === 'gone') throw 'Commande introuvable...';
      return { id };
    },
  };

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    asked = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('stores each order once, skips a failed one and never asks an order known as past', async () => {
    // Order b is still requested, but must not be stored twice; the past order must not be
    // requested at all.
    SessionsProvider.setOrders([{ id: 'b' }]);
    SessionsProvider.setPastOrderIds(['past']);
    await refreshOrderCache(ticketing, orders, 12);
    // the orders are asked at once and stored as they arrive
    expect(asked).toEqual(['a', 'gone', 'b']);
    // The refresh resolves before the orders are stored, hence the polling. Sorting removes any
    // dependence on arrival order.
    await vi.waitFor(() => expect(SessionsProvider.getOrders<{ id: string }>()!.map((o) => o.id).sort()).toEqual(['a', 'b']));
    expect(console.debug).toHaveBeenCalledWith('Order not cached', 'gone', 'Commande introuvable...');
  });
});
