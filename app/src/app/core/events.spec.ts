/*
 * Tests the event bus: delivery order, removal of one handler or a whole topic, and isolation of a
 * handler that throws. The handlers append to a local array, whose content shows who ran and when.
 */
import { TestBed } from '@angular/core/testing';

import { Events } from './events';

describe('Events', () => {
  it('delivers the arguments to every subscriber, in order, before publish returns', () => {
    const events = TestBed.inject(Events);
    const seen: unknown[] = [];
    events.subscribe('ticketing_filters:reload', (filter: unknown) => seen.push(['a', filter]));
    events.subscribe('ticketing_filters:reload', (filter: unknown) => seen.push(['b', filter]));
    events.publish('ticketing_filters:reload', { where: 'Nice' });
    // Checked without an await, so delivery has to be synchronous.
    expect(seen).toEqual([
      ['a', { where: 'Nice' }],
      ['b', { where: 'Nice' }],
    ]);
  });

  it('unsubscribes one handler or the whole topic; a failing handler does not stop the others', () => {
    const events = TestBed.inject(Events);
    const calls: string[] = [];
    const one = () => calls.push('one');
    const two = () => calls.push('two');
    const failing = () => {
      throw new Error('boom');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed first, so its throw comes before the others have had their turn.
    events.subscribe('notif:increase', failing);
    events.subscribe('notif:increase', one);
    events.subscribe('notif:increase', two);
    events.publish('notif:increase');
    expect(events.unsubscribe('notif:increase', one)).toBe(true);
    events.publish('notif:increase');
    events.unsubscribe('notif:increase');
    events.publish('notif:increase');
    // The first publish reaches both, the second only `two`, and the third nobody, because the
    // topic was removed.
    expect(calls).toEqual(['one', 'two', 'two']);
    vi.restoreAllMocks();
  });
});
