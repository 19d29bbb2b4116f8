/**
 * The settings every build compiles in, and their development values: the local server and its sandboxes.
 *
 * Addresses starting with "/" point at our own server; GlobalVarsProvider resolves them against the page's
 * origin at run time, so one build works on any port. A live build overrides them (environment.prod.ts).
 */
export interface Environment {
  production: boolean;
  /** Back-end base URL, ending with "/". */
  API_HOST: string;
  /** Public web site, ending with "/". */
  WEBSITE_URL: string;
  STRIPE_PUBLISHABLE_KEY: string;
  ONE_SIGNAL_ID: string;
  GOOGLE_PROJECT_NUMBER: string;
  ANALYTICS_TRACKER_ID: string;
  /** Social network graph service, ending with "/". */
  FB_GRAPH_URL: string;
  /** Host name (no scheme) of the affiliate network's tracking links. */
  AFFILIATE_TRACKING_HOST: string;
  MAPS_DIRECTIONS_URL: string;
  STORE_PACKAGE_ID: string;
  SALES_EMAIL: string;
  TICKET_OFFICE_EMAIL: string;
  SOCIAL_PAGE_URL: string;
  /** Handshake passphrase and app credentials; must match the back-end's. */
  encrypt_secret: string;
  AUTH_APP_ID: string;
  AUTH_APP_PASSWORD: string;
  /** Outside services reached by the platform adapters (sandboxes of the local server in development). */
  ANALYTICS_COLLECT_URL: string;
  ONE_SIGNAL_API_URL: string;
  STRIPE_API_URL: string;
  FB_DIALOG_URL: string;
  /** The social network's application id (public), sent to its sign-in dialog. */
  FB_APP_ID: string;
  GEOCODER_URL: string;
  /** Leaflet tile template ({z}/{x}/{y}). */
  MAP_TILES_URL: string;
  /** The same in dark colours, drawn while the phone is in dark mode. */
  MAP_TILES_URL_DARK: string;
}

export const developmentEnvironment: Environment = {
  production: false,
  API_HOST: '/api/',
  WEBSITE_URL: 'https://www.sortilo.fr/',
  STRIPE_PUBLISHABLE_KEY: 'pk_test_b885e31ef1c52047c721d298',
  ONE_SIGNAL_ID: '34c8c4f5-36cd-495b-a060-8517228cfbaa',
  GOOGLE_PROJECT_NUMBER: '583921046712',
  ANALYTICS_TRACKER_ID: 'UA-83920417-1',
  FB_GRAPH_URL: '/sandbox/facebook/graph/',
  // Links are only recognised by this host name; nothing answers for it in development.
  AFFILIATE_TRACKING_HOST: 'tracking.sortilo-partenaires.fr',
  MAPS_DIRECTIONS_URL: 'https://maps.google.com/maps',
  STORE_PACKAGE_ID: 'fr.sortilo.app',
  SALES_EMAIL: 'partenaires@sortilo.fr',
  TICKET_OFFICE_EMAIL: 'billetterie@sortilo.fr',
  SOCIAL_PAGE_URL: 'https://www.facebook.com/sortilo',
  encrypt_secret: 'd7603a04aaa9e9606b03a6b7da25cb15f1187c63f43789e9151389ec908a5236',
  AUTH_APP_ID: 'fc184cc2b169',
  AUTH_APP_PASSWORD: 'cf3880c482',
  ANALYTICS_COLLECT_URL: '/sandbox/analytics/collect',
  ONE_SIGNAL_API_URL: '/sandbox/onesignal/',
  STRIPE_API_URL: '/sandbox/stripe/',
  FB_DIALOG_URL: '/sandbox/facebook/dialog/oauth',
  FB_APP_ID: '1840392716251938',
  GEOCODER_URL: '/sandbox/geocoder/',
  MAP_TILES_URL: '/sandbox/tiles/{z}/{x}/{y}.png',
  MAP_TILES_URL_DARK: '/sandbox/tiles/dark/{z}/{x}/{y}.png',
};
