import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';

/** Addresses starting with "/" point at our own server: make them absolute against the page's origin. */
function absolute(address: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  return origin + address;
}

/** The application's settings, compiled in from the environment files; only `apiToken` changes at run time. */
@Injectable({ providedIn: 'root' })
export class GlobalVarsProvider {
  readonly API_HOST = absolute(environment.API_HOST);
  readonly WEBSITE_URL = environment.WEBSITE_URL;
  readonly HELP_URL = environment.WEBSITE_URL + '#/contact';
  readonly CGU_URL = environment.WEBSITE_URL + '#/cgu';
  readonly CGV_URL = environment.WEBSITE_URL + '#/cgv';
  readonly STRIPE_PUBLISHABLE_KEY = environment.STRIPE_PUBLISHABLE_KEY;
  readonly MAX_TICKETS_TO_PURCHASE = 10;
  readonly DEFAULT_DISTANCE = 50;
  readonly DEFAULT_PERIOD = '';
  readonly ONE_SIGNAL_ID = environment.ONE_SIGNAL_ID;
  readonly GOOGLE_PROJECT_NUMBER = environment.GOOGLE_PROJECT_NUMBER;
  readonly ANALYTICS_TRACKER_ID = environment.ANALYTICS_TRACKER_ID;
  readonly FB_GRAPH_URL = absolute(environment.FB_GRAPH_URL);
  readonly AFFILIATE_TRACKING_HOST = environment.AFFILIATE_TRACKING_HOST;
  readonly MAPS_DIRECTIONS_URL = absolute(environment.MAPS_DIRECTIONS_URL);
  readonly STORE_PACKAGE_ID = environment.STORE_PACKAGE_ID;
  readonly SALES_EMAIL = environment.SALES_EMAIL;
  readonly TICKET_OFFICE_EMAIL = environment.TICKET_OFFICE_EMAIL;
  readonly SOCIAL_PAGE_URL = environment.SOCIAL_PAGE_URL;
  readonly encrypt_secret = environment.encrypt_secret;
  readonly AUTH_APP_ID = environment.AUTH_APP_ID;
  readonly AUTH_APP_PASSWORD = environment.AUTH_APP_PASSWORD;

  // Outside services reached by the platform adapters
  readonly ANALYTICS_COLLECT_URL = absolute(environment.ANALYTICS_COLLECT_URL);
  readonly ONE_SIGNAL_API_URL = absolute(environment.ONE_SIGNAL_API_URL);
  readonly STRIPE_API_URL = absolute(environment.STRIPE_API_URL);
  readonly FB_DIALOG_URL = absolute(environment.FB_DIALOG_URL);
  readonly FB_APP_ID = environment.FB_APP_ID;
  readonly GEOCODER_URL = absolute(environment.GEOCODER_URL);
  readonly MAP_TILES_URL = absolute(environment.MAP_TILES_URL);
  readonly MAP_TILES_URL_DARK = absolute(environment.MAP_TILES_URL_DARK);

  /** The back-end API token; written by start-up each time a token arrives. */
  apiToken: string | null = null;
}
