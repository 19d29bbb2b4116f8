import { Environment, developmentEnvironment as dev } from './environment.base';

/*
 * Production build. Each live value is supplied at build time as a compile-time constant named SORTILO_ followed by
 * the setting's name in upper case, e.g.
 *
 *   ng build --define "SORTILO_API_HOST='https://api.sortilo.fr/'" --define "SORTILO_ENCRYPT_SECRET='…'"
 *
 * A build that does not supply SORTILO_API_HOST is a local one: every constant left out keeps the development value,
 * so a plain `ng build` still runs against the local server (relative addresses, sandboxes). A live build (it
 * supplies SORTILO_API_HOST) never points at a sandbox: an outside-service address it leaves out is the real
 * service's public address. A store build should still supply every one: inside the phone's web view the page
 * origin is not the back-end.
 */

declare const SORTILO_API_HOST: string | undefined;
declare const SORTILO_WEBSITE_URL: string | undefined;
declare const SORTILO_STRIPE_PUBLISHABLE_KEY: string | undefined;
declare const SORTILO_ONE_SIGNAL_ID: string | undefined;
declare const SORTILO_GOOGLE_PROJECT_NUMBER: string | undefined;
declare const SORTILO_ANALYTICS_TRACKER_ID: string | undefined;
declare const SORTILO_FB_GRAPH_URL: string | undefined;
declare const SORTILO_AFFILIATE_TRACKING_HOST: string | undefined;
declare const SORTILO_MAPS_DIRECTIONS_URL: string | undefined;
declare const SORTILO_STORE_PACKAGE_ID: string | undefined;
declare const SORTILO_SALES_EMAIL: string | undefined;
declare const SORTILO_TICKET_OFFICE_EMAIL: string | undefined;
declare const SORTILO_SOCIAL_PAGE_URL: string | undefined;
declare const SORTILO_ENCRYPT_SECRET: string | undefined;
declare const SORTILO_AUTH_APP_ID: string | undefined;
declare const SORTILO_AUTH_APP_PASSWORD: string | undefined;
declare const SORTILO_ANALYTICS_COLLECT_URL: string | undefined;
declare const SORTILO_ONE_SIGNAL_API_URL: string | undefined;
declare const SORTILO_STRIPE_API_URL: string | undefined;
declare const SORTILO_FB_DIALOG_URL: string | undefined;
declare const SORTILO_FB_APP_ID: string | undefined;
declare const SORTILO_GEOCODER_URL: string | undefined;
declare const SORTILO_MAP_TILES_URL: string | undefined;
declare const SORTILO_MAP_TILES_URL_DARK: string | undefined;

/** The settings a build supplies, by name; a setting left out is undefined. */
export type SuppliedSettings = { [K in keyof Environment]?: Environment[K] };

/**
 * The outside services' own public addresses, for a live build that leaves one out. The geocoder and the tile server
 * are OpenStreetMap's, whose usage policies allow light use only: a store build supplies services of its own.
 */
export const LIVE_SERVICES = {
  FB_GRAPH_URL: 'https://graph.facebook.com/',
  FB_DIALOG_URL: 'https://www.facebook.com/dialog/oauth',
  ANALYTICS_COLLECT_URL: 'https://www.google-analytics.com/collect',
  ONE_SIGNAL_API_URL: 'https://onesignal.com/',
  STRIPE_API_URL: 'https://api.stripe.com/',
  GEOCODER_URL: 'https://nominatim.openstreetmap.org/',
  MAP_TILES_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  // no dark style there: the light tiles in both modes unless a build supplies one
  MAP_TILES_URL_DARK: '',
} satisfies SuppliedSettings;

/** The production settings from the supplied ones (see above). */
export function productionEnvironment(supplied: SuppliedSettings): Environment {
  const live = typeof supplied.API_HOST === 'string';
  const settings: Environment = { ...dev, ...(live ? LIVE_SERVICES : {}), production: true };
  for (const [name, value] of Object.entries(supplied)) {
    if (typeof value === 'string') (settings as unknown as Record<string, unknown>)[name] = value;
  }
  return settings;
}

export const environment: Environment = productionEnvironment({
  API_HOST: typeof SORTILO_API_HOST === 'string' ? SORTILO_API_HOST : undefined,
  WEBSITE_URL: typeof SORTILO_WEBSITE_URL === 'string' ? SORTILO_WEBSITE_URL : undefined,
  STRIPE_PUBLISHABLE_KEY: typeof SORTILO_STRIPE_PUBLISHABLE_KEY === 'string' ? SORTILO_STRIPE_PUBLISHABLE_KEY : undefined,
  ONE_SIGNAL_ID: typeof SORTILO_ONE_SIGNAL_ID === 'string' ? SORTILO_ONE_SIGNAL_ID : undefined,
  GOOGLE_PROJECT_NUMBER: typeof SORTILO_GOOGLE_PROJECT_NUMBER === 'string' ? SORTILO_GOOGLE_PROJECT_NUMBER : undefined,
  ANALYTICS_TRACKER_ID: typeof SORTILO_ANALYTICS_TRACKER_ID === 'string' ? SORTILO_ANALYTICS_TRACKER_ID : undefined,
  FB_GRAPH_URL: typeof SORTILO_FB_GRAPH_URL === 'string' ? SORTILO_FB_GRAPH_URL : undefined,
  AFFILIATE_TRACKING_HOST: typeof SORTILO_AFFILIATE_TRACKING_HOST === 'string' ? SORTILO_AFFILIATE_TRACKING_HOST : undefined,
  MAPS_DIRECTIONS_URL: typeof SORTILO_MAPS_DIRECTIONS_URL === 'string' ? SORTILO_MAPS_DIRECTIONS_URL : undefined,
  STORE_PACKAGE_ID: typeof SORTILO_STORE_PACKAGE_ID === 'string' ? SORTILO_STORE_PACKAGE_ID : undefined,
  SALES_EMAIL: typeof SORTILO_SALES_EMAIL === 'string' ? SORTILO_SALES_EMAIL : undefined,
  TICKET_OFFICE_EMAIL: typeof SORTILO_TICKET_OFFICE_EMAIL === 'string' ? SORTILO_TICKET_OFFICE_EMAIL : undefined,
  SOCIAL_PAGE_URL: typeof SORTILO_SOCIAL_PAGE_URL === 'string' ? SORTILO_SOCIAL_PAGE_URL : undefined,
  encrypt_secret: typeof SORTILO_ENCRYPT_SECRET === 'string' ? SORTILO_ENCRYPT_SECRET : undefined,
  AUTH_APP_ID: typeof SORTILO_AUTH_APP_ID === 'string' ? SORTILO_AUTH_APP_ID : undefined,
  AUTH_APP_PASSWORD: typeof SORTILO_AUTH_APP_PASSWORD === 'string' ? SORTILO_AUTH_APP_PASSWORD : undefined,
  ANALYTICS_COLLECT_URL: typeof SORTILO_ANALYTICS_COLLECT_URL === 'string' ? SORTILO_ANALYTICS_COLLECT_URL : undefined,
  ONE_SIGNAL_API_URL: typeof SORTILO_ONE_SIGNAL_API_URL === 'string' ? SORTILO_ONE_SIGNAL_API_URL : undefined,
  STRIPE_API_URL: typeof SORTILO_STRIPE_API_URL === 'string' ? SORTILO_STRIPE_API_URL : undefined,
  FB_DIALOG_URL: typeof SORTILO_FB_DIALOG_URL === 'string' ? SORTILO_FB_DIALOG_URL : undefined,
  FB_APP_ID: typeof SORTILO_FB_APP_ID === 'string' ? SORTILO_FB_APP_ID : undefined,
  GEOCODER_URL: typeof SORTILO_GEOCODER_URL === 'string' ? SORTILO_GEOCODER_URL : undefined,
  MAP_TILES_URL: typeof SORTILO_MAP_TILES_URL === 'string' ? SORTILO_MAP_TILES_URL : undefined,
  MAP_TILES_URL_DARK: typeof SORTILO_MAP_TILES_URL_DARK === 'string' ? SORTILO_MAP_TILES_URL_DARK : undefined,
});
