import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * The content security policy of everything this server sends (the built app, the sandboxes' pages). Scripts only
 * from our own origin; inline styles are allowed because Ionic and Angular set style attributes and inject style
 * elements at run time. Other origins (map tiles, a picture CDN, outside services the app calls in production)
 * come from the settings.
 */
export function contentSecurityPolicy(config: Pick<Config, 'cspImgSources' | 'cspConnectSources' | 'cspFrameSources' | 'affiliateTrackingHost'>) {
  // the display pixel of sponsored events: that one partner origin, over https only
  const partner = config.affiliateTrackingHost ? ['https://' + config.affiliateTrackingHost] : [];
  return {
    defaultSrc: ["'self'"],
    // 'wasm-unsafe-eval' compiles WebAssembly only (the ticket scanner's code reader), never text as script.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...partner, ...config.cspImgSources],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...config.cspConnectSources],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    frameSrc: ["'self'", 'blob:', ...config.cspFrameSources],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    global: true,
    // Not helmet's defaults: they add upgrade-insecure-requests, which breaks a server reached over plain http
    // on a local network.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The phone app runs on another origin (capacitor://localhost) and shows our images and calls the API.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The social sign-in dialog is a popup that hands its answer back through the opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}
