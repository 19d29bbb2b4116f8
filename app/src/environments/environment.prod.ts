import { Environment, developmentEnvironment as dev } from './environment.base';

/*
 * Production build. Each live value is supplied at build time as a compile-time constant named SORTILO_ followed by
 * the setting's name in upper case, e.g.
 *
 *   ng build --define "SORTILO_API_HOST='https://api.sortilo.fr/'" --define "SORTILO_ENCRYPT_SECRET='…'"
 *
 * A constant that is not supplied keeps the development value, so a plain `ng build` still runs against the local
 * server (relative addresses, sandboxes). A store build must supply all of them: inside the phone's web view the page
 * origin is not the back-end, so relative addresses would not reach it.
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

export const environment: Environment = {
  production: true,
  API_HOST: typeof SORTILO_API_HOST === 'string' ? SORTILO_API_HOST : dev.API_HOST,
  WEBSITE_URL: typeof SORTILO_WEBSITE_URL === 'string' ? SORTILO_WEBSITE_URL : dev.WEBSITE_URL,
  STRIPE_PUBLISHABLE_KEY: typeof SORTILO_STRIPE_PUBLISHABLE_KEY === 'string' ? SORTILO_STRIPE_PUBLISHABLE_KEY : dev.STRIPE_PUBLISHABLE_KEY,
  ONE_SIGNAL_ID: typeof SORTILO_ONE_SIGNAL_ID === 'string' ? SORTILO_ONE_SIGNAL_ID : dev.ONE_SIGNAL_ID,
  GOOGLE_PROJECT_NUMBER: typeof SORTILO_GOOGLE_PROJECT_NUMBER === 'string' ? SORTILO_GOOGLE_PROJECT_NUMBER : dev.GOOGLE_PROJECT_NUMBER,
  ANALYTICS_TRACKER_ID: typeof SORTILO_ANALYTICS_TRACKER_ID === 'string' ? SORTILO_ANALYTICS_TRACKER_ID : dev.ANALYTICS_TRACKER_ID,
  FB_GRAPH_URL: typeof SORTILO_FB_GRAPH_URL === 'string' ? SORTILO_FB_GRAPH_URL : dev.FB_GRAPH_URL,
  AFFILIATE_TRACKING_HOST: typeof SORTILO_AFFILIATE_TRACKING_HOST === 'string' ? SORTILO_AFFILIATE_TRACKING_HOST : dev.AFFILIATE_TRACKING_HOST,
  MAPS_DIRECTIONS_URL: typeof SORTILO_MAPS_DIRECTIONS_URL === 'string' ? SORTILO_MAPS_DIRECTIONS_URL : dev.MAPS_DIRECTIONS_URL,
  STORE_PACKAGE_ID: typeof SORTILO_STORE_PACKAGE_ID === 'string' ? SORTILO_STORE_PACKAGE_ID : dev.STORE_PACKAGE_ID,
  SALES_EMAIL: typeof SORTILO_SALES_EMAIL === 'string' ? SORTILO_SALES_EMAIL : dev.SALES_EMAIL,
  TICKET_OFFICE_EMAIL: typeof SORTILO_TICKET_OFFICE_EMAIL === 'string' ? SORTILO_TICKET_OFFICE_EMAIL : dev.TICKET_OFFICE_EMAIL,
  SOCIAL_PAGE_URL: typeof SORTILO_SOCIAL_PAGE_URL === 'string' ? SORTILO_SOCIAL_PAGE_URL : dev.SOCIAL_PAGE_URL,
  encrypt_secret: typeof SORTILO_ENCRYPT_SECRET === 'string' ? SORTILO_ENCRYPT_SECRET : dev.encrypt_secret,
  AUTH_APP_ID: typeof SORTILO_AUTH_APP_ID === 'string' ? SORTILO_AUTH_APP_ID : dev.AUTH_APP_ID,
  AUTH_APP_PASSWORD: typeof SORTILO_AUTH_APP_PASSWORD === 'string' ? SORTILO_AUTH_APP_PASSWORD : dev.AUTH_APP_PASSWORD,
  ANALYTICS_COLLECT_URL: typeof SORTILO_ANALYTICS_COLLECT_URL === 'string' ? SORTILO_ANALYTICS_COLLECT_URL : dev.ANALYTICS_COLLECT_URL,
  ONE_SIGNAL_API_URL: typeof SORTILO_ONE_SIGNAL_API_URL === 'string' ? SORTILO_ONE_SIGNAL_API_URL : dev.ONE_SIGNAL_API_URL,
  STRIPE_API_URL: typeof SORTILO_STRIPE_API_URL === 'string' ? SORTILO_STRIPE_API_URL : dev.STRIPE_API_URL,
  FB_DIALOG_URL: typeof SORTILO_FB_DIALOG_URL === 'string' ? SORTILO_FB_DIALOG_URL : dev.FB_DIALOG_URL,
  FB_APP_ID: typeof SORTILO_FB_APP_ID === 'string' ? SORTILO_FB_APP_ID : dev.FB_APP_ID,
  GEOCODER_URL: typeof SORTILO_GEOCODER_URL === 'string' ? SORTILO_GEOCODER_URL : dev.GEOCODER_URL,
  MAP_TILES_URL: typeof SORTILO_MAP_TILES_URL === 'string' ? SORTILO_MAP_TILES_URL : dev.MAP_TILES_URL,
  MAP_TILES_URL_DARK: typeof SORTILO_MAP_TILES_URL_DARK === 'string' ? SORTILO_MAP_TILES_URL_DARK : dev.MAP_TILES_URL_DARK,
};
