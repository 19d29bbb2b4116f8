/*
 * Renders a ticket with different scan times and compares the line about its use, including the
 * case where that line must be absent.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { OrderTicket } from '../orders-provider';
import { TicketItemComponent } from './ticket-item-component';

const ticket = (usedAt?: string | null): OrderTicket => ({ id: 't1', categoryName: 'plein tarif', price: 1250, qrCode: 'data:image/png;base64,', usedAt });

describe('TicketItemComponent', () => {
  // 3 March falls in winter time, one hour ahead of UTC in Paris, so 19:41Z has to read 20:41.
  it.each([
    ['a ticket scanned at the door', '2031-03-03T19:41:00.000Z', 'Utilisé le 3 mars 2031 à 20:41'],
    ['a ticket not used yet', null, null],
    ['an order stored before tickets had the field', undefined, null],
  ])('%s', (_name, usedAt, text) => {
    const fixture = TestBed.createComponent(TicketItemComponent);
    fixture.componentRef.setInput('ticket', ticket(usedAt));
    fixture.detectChanges();
    const used = (fixture.nativeElement as HTMLElement).querySelector('.used');
    // A missing element becomes null, which tells "no line at all" apart from a line with empty
    // text.
    expect(used?.textContent?.trim() ?? null).toBe(text);
  });
});
