// Clients that hold connections open: slow headers, slow bodies, idle keep-alive, many connections from one
// address. Bounded counts on the loopback only; the server keeps answering /api/health to others throughout.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../../src/config.js';
import { makeTestApp, type TestApp } from '../helpers.js';

/**
 * Filled by `listening`, `connect` and the tests, and emptied by the hook below, so a test starts
 * with no leftovers from the one before.
 */
let t: TestApp | undefined;
const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];
// Timers go first so that no interval writes to a destroyed socket, then the sockets, so that
// closing the app has no held connection to wait for. `splice(0)` empties the shared arrays in
// place. `t` stays undefined in the test of refused settings, hence `t?.`.
afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

async function listening(overrides: Partial<Config>): Promise<number> {
  t = await makeTestApp(overrides);
  // Port 0 lets the system pick a free port, so the real number can be read only once `listen` has
  // resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

/** A raw connection from a loopback address; `closed` resolves when the server has closed it. */
function connect(port: number, from = '127.0.0.1') {
  // `localAddress` sets the source address, which lets one machine pass for several clients when
  // the server counts connections per address.
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // A socket error with no listener would be thrown and end the run. A reset is followed by
  // 'close', so `closed` still resolves.
  socket.on('error', () => {});
  // Both promises are made at once, so an event that fires before the test awaits it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // `received` is handed out as a function because the string is reassigned with every chunk;
  // returning the string itself would freeze it at ''.
  return { socket, closed, opened, received: () => received };
}

/** GET /api/health from another loopback address, on a fresh connection. */
function health(port: number, from = '127.0.0.9'): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a connection for this request alone, so an answer proves that the
    // server still accepts new ones.
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: from, agent: false }, (res) => {
      // The body must be consumed, or 'end' would never fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/** Asks /api/health every 100 ms until stopped; every answer is kept. */
function pollHealth(port: number) {
  const statuses: number[] = [];
  // A failed request is recorded as 0, so it breaks the later check that every status is 200
  // instead of going unnoticed. Ticks do not wait for the previous answer.
  const timer = setInterval(() => void health(port).then((s) => statuses.push(s), () => statuses.push(0)), 100);
  timers.push(timer);
  return { statuses, stop: () => clearInterval(timer) };
}

const TIMEOUTS: Partial<Config> = { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, keepAliveTimeoutSeconds: 1 };

describe('slow clients', () => {
  it('cuts bodies that trickle in, and answers /api/health throughout', async () => {
    const port = await listening(TIMEOUTS);
    const bearer = t!.auth().authorization;
    const polling = pollHealth(port);
    const clients = Array.from({ length: 40 }, () => connect(port));
    await Promise.all(clients.map((c) => c.opened));
    for (const { socket } of clients) {
      // A body of 10,000 bytes at 10 bytes a second would take more than a quarter of an hour.
      socket.write(
        `POST /api/user/login HTTP/1.1\r\nHost: x\r\nAuthorization: ${bearer}\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"mail":"`,
      );
      // Five bytes every 500 ms keep the connection active: after the 2 seconds allowed, about 30
      // of the 10,000 bytes have arrived, counting the 9 of the opening fragment.
      const timer = setInterval(() => socket.writable && socket.write('aaaaa'), 500);
      timers.push(timer);
    }
    // This wait is a check too: a connection the server never cuts holds the test until its time
    // limit.
    await Promise.all(clients.map((c) => c.closed));
    polling.stop();
    // Cut while still sending: the server gave up waiting (408), the body was never complete.
    for (const c of clients) expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    // `every` is true for an empty list, so the next check needs proof that some polls were
    // answered.
    expect(polling.statuses.length).toBeGreaterThan(3);
    expect(polling.statuses.every((s) => s === 200), JSON.stringify(polling.statuses)).toBe(true);
  }, 60_000);

  it('cuts headers that trickle in, and connections that never send a request', async () => {
    const port = await listening(TIMEOUTS);
    const polling = pollHealth(port);
    const slow = Array.from({ length: 20 }, () => connect(port));
    const silent = Array.from({ length: 20 }, () => connect(port));
    await Promise.all([...slow, ...silent].map((c) => c.opened));
    for (const { socket } of slow) {
      // No blank line ever follows, so the header block stays unfinished however many `X-A` lines
      // arrive.
      socket.write('GET /api/health HTTP/1.1\r\n');
      const timer = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 300);
      timers.push(timer);
    }
    await Promise.all([...slow, ...silent].map((c) => c.closed));
    polling.stop();
    expect(polling.statuses.every((s) => s === 200), JSON.stringify(polling.statuses)).toBe(true);
  }, 60_000);

  it('closes an idle keep-alive connection, and one that made the most requests allowed', async () => {
    const port = await listening({ ...TIMEOUTS, keepAliveMaxRequests: 3 });
    const idle = connect(port);
    await idle.opened;
    idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200/);

    const busy = connect(port);
    await busy.opened;
    // The three requests go out without waiting for answers. The third reaches
    // `keepAliveMaxRequests`, so its answer announces the close.
    for (let i = 0; i < 3; i++) busy.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await busy.closed;
    const answers = busy.received().match(/HTTP\/1\.1 200/g) ?? [];
    expect(answers).toHaveLength(3);
    expect(busy.received()).toMatch(/connection: close/i);
  }, 30_000);
});

describe('connections per client address', () => {
  it('closes connections beyond the cap at once, lets other addresses in, and frees a place when one closes', async () => {
    const port = await listening({ maxConnectionsPerAddress: 10 });
    const held = Array.from({ length: 10 }, () => connect(port, '127.0.0.5'));
    await Promise.all(held.map((c) => c.opened));
    // The server counts a connection once it accepts it: let it see the ten.
    expect(await health(port)).toBe(200);

    const extra = Array.from({ length: 15 }, () => connect(port, '127.0.0.5'));
    // An extra connection may open at TCP level before the server drops it, so the test waits for
    // the close, not for a failure to connect.
    await Promise.all(extra.map((c) => c.closed));
    // Nothing received means the connection was dropped without any HTTP answer.
    expect(extra.every((c) => c.received() === '')).toBe(true);
    // The held ones still work, and other addresses are not affected.
    held[0].socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => held[0].received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await health(port, '127.0.0.6')).toBe(200);

    held[1].socket.destroy();
    await held[1].closed;
    // The server learns of the close a little later, hence the polling. Nine held connections
    // remain, so this request takes the tenth place.
    await expect.poll(() => health(port, '127.0.0.5')).toBe(200);
  }, 30_000);

  it('refuses nonsensical settings at start', async () => {
    await expect(makeTestApp({ headersTimeoutSeconds: 0 })).rejects.toThrow(/HEADERS_TIMEOUT_SECONDS/);
    // Each value is acceptable alone; it is the headers limit of 40 above the request limit of 30
    // that is refused.
    await expect(makeTestApp({ headersTimeoutSeconds: 40, requestTimeoutSeconds: 30 })).rejects.toThrow(/ne peut pas dépasser/);
    await expect(makeTestApp({ maxConnectionsPerAddress: -1 })).rejects.toThrow(/MAX_CONNECTIONS_PER_ADDRESS/);
  });
});
