/*
 * Mounts the organiser console on the Fastify app under one prefix, with its own cookies, CSRF
 * protection and not-found answer. Requests for pages go to the built application's files, or to a
 * fixed help page when there is no build. API requests go to a nested scope where the guard is
 * installed first and the route modules are then added one by one. A caller can pass extra route
 * modules, which join the same guarded scope.
 */
import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import checkinRoutes from '../checkin/routes.js';
import type { AppContext } from '../context.js';
import { installGuard } from './guard.js';
import adminRoutes from './routes/admin.js';
import campaignRoutes from './routes/campaigns.js';
import { cookieOptions } from './session.js';
import eventRoutes from './routes/events.js';
import orderRoutes from './routes/orders.js';
import salesRoutes from './routes/sales.js';
import sessionRoutes from './routes/session.js';
import ticketingRoutes from './routes/ticketing.js';

export type ConsoleRoutes = (api: FastifyInstance, ctx: AppContext) => Promise<void>;

/** The console's API route files; each declares the roles of its routes (see guard.ts). */
export const CONSOLE_ROUTES: ConsoleRoutes[] = [sessionRoutes, eventRoutes, ticketingRoutes, orderRoutes, salesRoutes, adminRoutes, campaignRoutes, checkinRoutes];

function noConsolePage(): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Console Sortilo</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Console Sortilo</h1>
<p>La console n'a pas encore été construite : lancez <code>npm run build -w app</code> puis rechargez cette page.</p>
</body></html>`;
}

/**
 * The organiser console at /console/: the built console application, and its API under /console/api/ with
 * cookie sessions and CSRF protection (the app's bearer tokens are not accepted here).
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext, extra: ConsoleRoutes[] = []): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(cookie);
      // Needs the cookie plugin registered just before, because the CSRF secret is kept in a
      // cookie.
      await scope.register(csrf, { cookieKey: 'sortilo_console_csrf', cookieOpts: cookieOptions() });

      const indexFile = path.join(ctx.config.consoleDir, 'index.html');
      // Read once at registration and kept in memory. A null here means no build was found, and it
      // also chooses below between serving files and the fixed page.
      const index = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : null;

      scope.setNotFoundHandler(async (request, reply) => {
        // A browser opening a deep address of the console, which matches no file, should get the
        // application's page so its own router can take over. API paths, other methods and clients
        // that do not accept HTML get a JSON 404 instead.
        const html = request.method === 'GET' && !request.url.startsWith('/console/api/') && /text\/html|\*\/\*/.test(String(request.headers.accept ?? ''));
        if (html) return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index ?? noConsolePage());
        return reply.status(404).send({ message: 'Ressource introuvable' });
      });

      if (index !== null) {
        // decorateReply is off so that this registration does not add sendFile to the reply, which
        // would clash if the plugin were also registered elsewhere with it.
        await scope.register(fastifyStatic, {
          root: ctx.config.consoleDir,
          prefix: '/',
          decorateReply: false,
          wildcard: true,
          index: ['index.html'],
          setHeaders: (reply, file) => {
            if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
          },
        });
      } else {
        scope.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(noConsolePage()));
      }

      await scope.register(
        async (api) => {
          // Must come before the routes: an onRoute hook sees just the routes added after it, so a
          // route registered earlier would escape the role check and the table.
          installGuard(api, ctx);
          // Each module gets a child scope, which inherits the guard's hooks but keeps its own
          // additions to itself.
          for (const routes of [...CONSOLE_ROUTES, ...extra]) await api.register(async (s) => routes(s, ctx));
        },
        { prefix: '/api' },
      );
    },
    { prefix: '/console' },
  );
}
