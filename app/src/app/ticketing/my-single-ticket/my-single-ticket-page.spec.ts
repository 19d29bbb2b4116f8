/*
 * Checks that the order screen replaces its spinner by itself once its order has been read or the
 * read has failed. Each case supplies the answer, creates the component with an order id, confirms
 * the spinner, then lets the answer through and reads the DOM. The order provider is a fake that
 * logs the ids asked for; the other services are stubs.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { Navigator } from '../../core/navigator';
import { CalendarFile } from '../../platform/calendar-file';
import { Dialogs } from '../../presentation/dialogs';
import { OrdersProvider } from '../orders-provider';
import { MySingleTicketPage } from './my-single-ticket-page';
import { FakeNavigator } from '../../../testing/fakes';

/**
 * Two tickets at 1250 make up the total of 2500. The successful case hands out a structuredClone,
 * so nothing the page does to its order can reach this constant.
 */
const ORDER = {
  id: 'ba0209e4-1111-2222-3333-444455556666',
  total: 2500,
  createdAt: '2027-06-01T10:00:00.000Z',
  event: { title: 'Jazz au port', place: 'Port de Nice', date: '2027-07-10T18:30:00.000Z', datefin: '2027-07-10T22:00:00.000Z' },
  customer: { firstname: 'Camille', lastname: 'Martin' },
  tickets: [
    { id: 't1', categoryName: 'plein tarif', price: 1250, qrCode: 'data:image/png;base64,' },
    { id: 't2', categoryName: 'plein tarif', price: 1250, qrCode: 'data:image/png;base64,' },
  ],
};

describe('MySingleTicketPage', () => {
  // The fake provider looks this up at call time, so a test may assign it after the module is
  // configured but must do so before the component asks for its order.
  let read: () => Promise<unknown>;
  let asked: string[];

  beforeEach(() => {
    asked = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: OrdersProvider, useValue: { getSingleOrder: (id: string) => (asked.push(id), read()) } },
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: CalendarFile, useValue: {} },
        { provide: Dialogs, useValue: {} },
      ],
    });
  });

  it.each<[string, () => Promise<unknown>, string | null, number]>([
    ['the order once read', async () => structuredClone(ORDER), 'Jazz au port', 2],
    ['a failed read', () => Promise.reject('Commande introuvable...'), null, 0],
  ])('%s replaces the spinner without any outside refresh', async (_name, answer, title, tickets) => {
    read = answer;
    const fixture = TestBed.createComponent(MySingleTicketPage);
    // Set before the first render, so that the order id is already there when the component
    // starts.
    fixture.componentRef.setInput('orderId', ORDER.id);
    await fixture.whenStable();
    const screen = fixture.nativeElement as HTMLElement;
    expect(screen.querySelector('ion-spinner')).not.toBeNull();
    // the answer comes after the screen was drawn: the screen redraws itself
    await new Promise((r) => setTimeout(r, 0));
    // No detectChanges call is made: if the component didn't signal its own change, the spinner
    // would still be in the DOM.
    await fixture.whenStable();
    // The order is read exactly once, with the id given as input.
    expect(asked).toEqual([ORDER.id]);
    expect(screen.querySelector('ion-spinner')).toBeNull();
    // A missing title element gives null, which is what the failed read expects, along with zero
    // ticket items.
    expect(screen.querySelector('order-summary .title')?.textContent ?? null).toBe(title);
    expect(screen.querySelectorAll('ticket-item')).toHaveLength(tickets);
  });
});
