/*
 * Checks `localDay` with 22:30 UTC, which is 00:30 the next day in Paris.
 */
import { describe, expect, it } from 'vitest';

import { localDay } from './local-time';

describe('local day', () => {
  it('gives the local day, which is not the UTC day late in the evening', () => {
    expect(localDay(new Date('2026-05-11T22:30:00Z'), 'Europe/Paris')).toBe('2026-05-12');
  });
});
