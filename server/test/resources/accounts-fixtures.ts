import { rgbPng } from '../../src/sandbox/tiles.js';
import { makeTestApp, type TestApp } from '../helpers.js';

/** Ports these suites may listen on (the mail and social sign-in calls go over real HTTP to the sandboxes). */
const FIRST_PORT = 3200;
const LAST_PORT = 3249;

/** A test app that also listens on 127.0.0.1, so the server can reach its own sandboxes. */
export async function makeListeningApp(): Promise<TestApp> {
  const t = await makeTestApp();
  const start = FIRST_PORT + Math.floor(Math.random() * (LAST_PORT - FIRST_PORT + 1));
  for (let i = 0; i <= LAST_PORT - FIRST_PORT; i++) {
    const port = FIRST_PORT + ((start - FIRST_PORT + i) % (LAST_PORT - FIRST_PORT + 1));
    try {
      await t.app.listen({ host: '127.0.0.1', port });
      return t;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        await t.close();
        throw err;
      }
    }
  }
  await t.close();
  throw new Error(`Aucun port libre entre ${FIRST_PORT} et ${LAST_PORT}`);
}

export const TEST_PEOPLE = {
  lea: { id: '10160000000000001', email: 'lea.dubois@example.fr', firstname: 'Léa', lastname: 'Dubois' },
  hugo: { id: '10160000000000002', email: 'hugo.lefevre@example.fr', firstname: 'Hugo', lastname: 'Lefèvre' },
  chloe: { id: '10160000000000003', email: 'chloe.bernard@example.fr', firstname: 'Chloé', lastname: 'Bernard' },
  maxime: { id: '10160000000000004', email: null, firstname: 'Maxime', lastname: 'Girard' },
};

/** A user access token from the sandbox's sign-in dialog, as the app gets it from the redirect's fragment. */
export async function facebookToken(t: TestApp, personId: string): Promise<string> {
  const q = new URLSearchParams({ person: personId, redirect_uri: 'http://localhost/fb-callback', state: 'xyz' });
  const res = await t.app.inject({ url: `/sandbox/facebook/dialog/oauth/confirm?${q}` });
  if (res.statusCode !== 302) throw new Error(`dialog answered ${res.statusCode}: ${res.body}`);
  const fragment = new URL(String(res.headers.location)).hash.slice(1);
  const token = new URLSearchParams(fragment).get('access_token');
  if (!token) throw new Error(`no token in ${res.headers.location}`);
  return token;
}

/** A real RGB PNG of the given size, in the app's lime green. */
export function pngBytes(width = 4, height = 4): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([158, 189, 0]))]);
  return rgbPng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** Registers through the API; the account and its session token. */
export async function register(
  t: TestApp,
  email: string,
  password = 'motdepasse1',
): Promise<{ id: number; sessionToken: string; body: Record<string, unknown> }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/register',
    headers: t.auth(),
    payload: { email, password, password_check: password, firstname: 'Inès', lastname: 'Moreau' },
  });
  if (res.statusCode !== 201) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  return { id: res.json().id, sessionToken: String(res.headers['x-user-token']), body: res.json() };
}
