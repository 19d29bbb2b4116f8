import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerConsole } from './console/index.js';
import { sandboxesRefusal } from './config.js';
import type { AppContext } from './context.js';
import { authRoutes, BEARER_REFUSED, hasValidBearer } from './http/auth.js';
import { checkConnectionSettings, limitConnections, serverTimeouts } from './http/connections.js';
import { isHttpError } from './http/errors.js';
import { limitJsonDepth, refuseNulCharacters } from './http/input-guard.js';
import { registerRateLimits } from './http/rate-limit.js';
import { VALIDATION_OPTIONS } from './http/schemas.js';
import { registerMetrics } from './http/metrics.js';
import { readinessRoute, type Lifecycle } from './http/readiness.js';
import { keepOwnErrorFormat, registerRequestLog, requestIdGenerator } from './http/request-log.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { orderRecovery } from './ticketing/order-recovery.js';

export type Plugin = (instance: FastifyInstance, ctx: AppContext) => Promise<void>;

export interface BuildOptions {
  /** Fastify log level; 'silent' in tests. Default: LOG_LEVEL or 'warn'. */
  logLevel?: string;
  /** More resource plugins, registered under /api after the discovered ones (tests add routes this way). */
  resources?: Plugin[];
  /** Where the log goes; default standard output (tests read it this way). */
  logStream?: { write(line: string): void };
  /** Set `stopping` to make /api/ready answer 503 (the process is draining before it exits). */
  lifecycle?: Lifecycle;
}

/** API answers smaller than this (bytes) are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Built bundles carry a content hash in their names and never change; the page and the service worker that name
 * them must be revalidated on every visit, or an update would never reach the phone. */
export function staticCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (/-[A-Z0-9]{8}\.[a-z0-9]+$/.test(name)) return 'public, max-age=31536000, immutable';
  if (name.endsWith('.html') || name === 'ngsw-worker.js' || name === 'ngsw.json' || name === 'safety-worker.js') return 'no-cache';
  return 'public, max-age=3600';
}

/** Request bodies up to this size (profile pictures arrive as Base64 in JSON). */
export const BODY_LIMIT = 8 * 1024 * 1024;

const RESOURCES_DIR = path.join(import.meta.dirname, 'resources');
const SANDBOX_DIR = path.join(import.meta.dirname, 'sandbox');

/** The plugin files of a directory, in name order (tests and declarations left out). */
export function pluginFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.(test|spec)\.[mc]?[tj]s$/.test(f) && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort();
}

async function loadPlugin(file: string): Promise<Plugin> {
  const mod = await import(pathToFileURL(file).href);
  if (typeof mod.default !== 'function') {
    throw new Error(`${path.relative(process.cwd(), file)} doit exporter par défaut une fonction (api, ctx)`);
  }
  return mod.default as Plugin;
}

/**
 * An error as the log keeps it. A database error carries its statement, bound values and detail, and quotes the
 * offending value in its message: values come from requests, so only the rest is kept.
 */
function logError(err: Error): { type: string; message: string; stack: string; code?: unknown } {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const code = (err as { code?: unknown }).code;
  const fromDatabase = typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
  const message = fromDatabase ? err.message.replace(/"[^"]*"|\([^)]*\)/g, '…') : err.message;
  const stack = err.stack ?? '';
  return { type: err.name, message, code, stack: fromDatabase ? stack.replace(err.message, message) : stack };
}

const NOT_FOUND = 'Ressource introuvable';
const INTERNAL = 'Erreur interne du serveur';

type SchemaError = NonNullable<FastifyError['validation']>[number] & { parentSchema?: { errorMessage?: unknown; properties?: Record<string, { errorMessage?: unknown }> } };

/** The route's own text for a refused value: the `errorMessage` of the failing schema (the outermost one). */
function schemaMessage(errors: SchemaError[]): string | undefined {
  for (let i = errors.length - 1; i >= 0; i--) {
    const e = errors[i];
    const missing = (e.params as { missingProperty?: string } | undefined)?.missingProperty;
    const text = missing ? e.parentSchema?.properties?.[missing]?.errorMessage : e.parentSchema?.errorMessage;
    if (typeof text === 'string') return text;
  }
  return undefined;
}

/** French text for the framework's own 4xx errors (the messages Fastify writes are English and technical). */
function clientErrorMessage(err: FastifyError): string {
  if (err.validation?.length) {
    const own = schemaMessage(err.validation);
    if (own) return own;
    const v = err.validation[0];
    if (err.validationContext === 'body' && !v.instancePath && v.keyword === 'type') return 'Corps de requête JSON attendu';
    const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
    const where = missing ?? v.instancePath?.replace(/^\//, '').replace(/\//g, '.');
    const part = err.validationContext === 'querystring' ? 'paramètre' : 'champ';
    if (missing) return `Requête invalide : ${part} « ${missing} » manquant`;
    return where ? `Requête invalide : ${part} « ${where} » incorrect` : 'Requête invalide';
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Requête trop volumineuse';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Corps de requête JSON vide';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Corps de requête JSON invalide';
    case 'FST_CSRF_MISSING_SECRET':
    case 'FST_CSRF_INVALID_TOKEN':
      return 'Jeton de sécurité manquant ou expiré : rechargez la page.';
  }
  if (err instanceof SyntaxError) return 'Corps de requête JSON invalide';
  if (err.statusCode === 413) return 'Requête trop volumineuse';
  if (err.statusCode === 404) return NOT_FOUND;
  return 'Requête invalide';
}

function noAppPage(): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Sortilo</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Sortilo</h1>
<p>Le serveur fonctionne, mais l'application n'a pas encore été construite.</p>
<p>Lancez <code>npm run build -w app</code> puis rechargez cette page.</p>
<p>L'API répond sous <a href="/api/health">/api/health</a>.</p>
</body></html>`;
}

const wantsHtml = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  !/^\/(api|sandbox|console)(\/|$|\?)/.test(request.url) &&
  /text\/html|\*\/\*/.test(String(request.headers.accept ?? ''));

/**
 * The whole HTTP service: CORS, limits, JSON error documents, the API under /api (bearer check unless a route
 * says `config: { public: true }`), the sandboxes under /sandbox/<name> (when the settings have them), and the built
 * app at /.
 */
export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const refusal = sandboxesRefusal(ctx.config, {});
  if (refusal) throw new Error(refusal);
  checkConnectionSettings(ctx.config);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(ctx.config),
    ajv: { customOptions: VALIDATION_OPTIONS },
    trustProxy: ctx.config.trustProxy as boolean | string, // a number of hops works too
    // While draining, a request on a kept-alive connection is still served: the balancer already stopped sending.
    return503OnClosing: false,
    genReqId: requestIdGenerator(ctx.config),
    // Our own single line per request replaces Fastify's two (see request-log.ts).
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    logger: {
      level: opts.logLevel ?? process.env.LOG_LEVEL ?? 'warn',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // Query strings carry the handshake record and sometimes personal data: log paths only.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: String(req.url).split('?')[0] }),
        // A database error carries its statement and bound values (taken from the request): keep what says why.
        err: logError,
      },
    },
  });

  limitConnections(app.server, ctx.config);
  registerRequestLog(app);
  registerMetrics(app, ctx.config, ctx.db);
  // Closing waits for the requests under way; a keep-alive connection that goes idle after the close began would
  // hold it open for ever (the server calls itself: card sandbox, webhooks), so idle ones are closed until it ends.
  app.addHook('preClose', async () => {
    if (!app.server.listening) return;
    const sweep = setInterval(() => app.server.closeIdleConnections?.(), 100);
    sweep.unref();
    app.server.once('close', () => clearInterval(sweep));
  });

  await registerSecurityHeaders(app, ctx.config);
  // API answers above ~1 kB go out compressed; the built app's files are compressed at build time (below), and a
  // reply that already carries a Content-Encoding is left alone.
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
  limitJsonDepth(app);
  refuseNulCharacters(app);

  const origins = ctx.config.corsOrigins;
  await app.register(cors, {
    // Tokens travel in headers, never cookies, so answering any origin does not expose a session.
    origin: origins && origins.length ? origins : true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-User-Token', 'Accept', 'Idempotency-Key'],
    exposedHeaders: ['X-User-Token', 'X-Request-Id'],
    maxAge: 600,
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (isHttpError(err)) {
      return reply.status(err.statusCode).send({ ...err.extra, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: clientErrorMessage(err) });
    }
    request.log.error({ err, url: request.url.split('?')[0] }, 'request failed');
    return reply.status(500).send({ message: INTERNAL });
  });

  const indexHtml = path.join(ctx.config.appDir, 'index.html');
  const hasApp = fs.existsSync(indexHtml);

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (wantsHtml(request)) {
      if (hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(noAppPage());
    }
    return reply.status(404).send({ message: NOT_FOUND });
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: ctx.config.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies; the one the browser accepts is sent as it is.
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('cache-control', staticCacheControl(file)),
    });
  }

  const resourceFiles = pluginFiles(RESOURCES_DIR);
  const resources = await Promise.all(resourceFiles.map((f) => loadPlugin(path.join(RESOURCES_DIR, f))));
  resources.push(...(opts.resources ?? []));

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        if (request.method === 'OPTIONS') return;
        if ((request.routeOptions.config as { public?: boolean } | undefined)?.public === true) return;
        if (await hasValidBearer(ctx, request)) return;
        return reply.status(401).send({ message: BEARER_REFUSED });
      });

      api.get('/health', { config: { public: true } }, async (_request, reply) => {
        try {
          await ctx.db.query('SELECT 1');
          return { status: 'ok', database: ctx.db.kind };
        } catch {
          return reply.status(503).send({ status: 'error', database: ctx.db.kind, message: 'Base de données injoignable' });
        }
      });
      await readinessRoute(api, ctx, opts.lifecycle ?? { stopping: false });
      await registerRateLimits(api, ctx);
      await authRoutes(api, ctx);

      for (const plugin of resources) await api.register(async (scope) => plugin(scope, ctx));
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => orderRecovery(scope, ctx));

  // Off: nothing under /sandbox/ answers, and no sandbox table is ever written.
  for (const file of ctx.config.sandboxes ? pluginFiles(SANDBOX_DIR) : []) {
    const name = file.replace(/\.[mc]?[tj]s$/, '');
    const plugin = await loadPlugin(path.join(SANDBOX_DIR, file));
    await app.register(
      async (scope) => {
        keepOwnErrorFormat(scope);
        await plugin(scope, ctx);
      },
      { prefix: `/sandbox/${name}` },
    );
  }

  await registerConsole(app, ctx);

  if (!hasApp) app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(noAppPage()));

  return app;
}
