/*
 * Tests the settings provider: addresses made absolute, links derived from the website address,
 * and the shape of the identifiers. Most expectations use the page origin or a pattern instead of
 * a literal value.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { GlobalVarsProvider } from './global-vars-provider';

describe('GlobalVarsProvider', () => {
  it('resolves our own addresses against the page origin and derives the page links', () => {
    const vars = TestBed.inject(GlobalVarsProvider);
    expect(vars.API_HOST).toBe(location.origin + '/api/');
    // The braces must survive as they are for the map to fill in, which holds because the origin
    // is simply put in front of the text.
    expect(vars.MAP_TILES_URL).toBe(location.origin + '/sandbox/tiles/{z}/{x}/{y}.png');
    expect(vars.HELP_URL).toBe(environment.WEBSITE_URL + '#/contact');
    expect(vars.CGU_URL).toBe(environment.WEBSITE_URL + '#/cgu');
    expect(vars.CGV_URL).toBe(environment.WEBSITE_URL + '#/cgv');
    expect([vars.MAX_TICKETS_TO_PURCHASE, vars.DEFAULT_DISTANCE, vars.DEFAULT_PERIOD, vars.apiToken]).toEqual([10, 50, '', null]);
  });

  it('keeps the setting forms', () => {
    const vars = TestBed.inject(GlobalVarsProvider);
    // Hex digits are ASCII, so the secret gives the same bytes in latin1 and UTF-8.
    expect(vars.encrypt_secret).toMatch(/^[0-9a-f]{64}$/);
    expect(vars.AUTH_APP_ID).toMatch(/^[0-9a-f]{12}$/);
    expect(vars.AUTH_APP_PASSWORD).toMatch(/^[0-9a-f]{10}$/);
    expect(vars.ONE_SIGNAL_ID).toMatch(/^[0-9a-f-]{36}$/);
    expect(vars.GOOGLE_PROJECT_NUMBER).toMatch(/^\d{12}$/);
    expect(vars.ANALYTICS_TRACKER_ID).toHaveLength(13);
  });
});
