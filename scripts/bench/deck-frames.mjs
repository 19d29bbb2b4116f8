// Frame timing of the category deck: a scripted session of 20 touch swipes in Debian's Chromium with the CPU slowed
// down 4× (Chrome DevTools Protocol), against the real server on a fresh data directory, signed in as the demo user.
// Frames are the intervals between requestAnimationFrame callbacks during the session; tasks are the renderer main
// thread's RunTask slices of a trace of the same window. Prints figures in the protocol of scripts/bench.mjs.
//   BENCH_APP_DIR   a built app (its browser/ directory) to serve as it is, without building
//   BENCH_PORT      the server's port (default: a free one)
//   CHROMIUM_PATH   the browser (default: `chromium` on PATH)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { benchAppDir, root } from '../app-build.mjs';
import { apiToken } from '../handshake.mjs';
import { chromiumPath, startLocalServer } from '../local.mjs';

const SWIPES = 20;
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
/** performance.now() is coarsened (100 µs, with jitter): an interval counts as over budget beyond this. */
const FRAME_SLACK_MS = 1;
const FRAMES_OVER_BUDGET_PCT = 5;
const LONGEST_TASK_BUDGET_MS = 50;
const DEMO = { mail: 'demo@sortilo.fr', password: 'sortilo2026' };
// a category holds about 5 events per filter place: a radius over the whole country gives the deck 20+ cards
const FILTERS = { where: 'Lyon, France', distance: 1000, selectAllCategories: true, categories: [], when: '' };
const INTROS = ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro'];

const log = (m) => console.error(m);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const { chromium } = createRequire(path.join(root, 'e2e', 'package.json'))('playwright');

// ---- signing in as the app does ----------------------------------------------------------------------------------

async function signIn(url) {
  const token = await apiToken(url);
  const res = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!res.ok) throw new Error(`user/login answered ${res.status}: ${await res.text()}`);
  const { user } = await res.json();
  const account = {
    id: user.id,
    email: String(user.email ?? '').trim(),
    username: user.username ?? null,
    firstname: user.firstname ?? null,
    lastname: user.lastname ?? null,
    description: user.description ?? null,
    urlPicture: user.pictures?.[0]?.file ?? user.urlPicture ?? null,
    city: user.city ?? null,
    age: user.age ?? null,
  };
  return { account, userToken: res.headers.get('x-user-token') };
}

// ---- the session -------------------------------------------------------------------------------------------------

async function collectTrace(cdp, run) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
  let result;
  try {
    result = await run();
  } finally {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return { events, result };
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Durations (ms) of the tasks of the busiest renderer main thread that start between two trace clock stamps (µs). */
function mainThreadTasks(events, fromUs, toUs) {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map();
  for (const e of events) {
    if (!TASK_NAMES.has(e.name) || e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts < fromUs || e.ts > toUs) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push((e.dur ?? 0) / 1000);
  }
  let best = [];
  let thread = null;
  for (const [key, list] of byThread) {
    if (list.reduce((a, b) => a + b, 0) > best.reduce((a, b) => a + b, 0)) [best, thread] = [list, key];
  }
  return Object.assign(best, { thread });
}

// The driver reads the page with one plain query per look. A Playwright locator would walk the whole document and
// every shadow root in the page on each call (node lists and wrappers by the hundred): garbage of the driver's own
// that the page's collector then has to sweep and compact during the session.
const TOP_CARD = 'page-category .deck-card[data-pos="0"]';

/** The top card's box and event id, or null. */
function topCard(page) {
  return page.evaluate((selector) => {
    const card = document.querySelector(selector);
    if (!card) return null;
    const r = card.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, id: card.getAttribute('data-event-id') };
  }, TOP_CARD);
}

/** Until a card is on top, looking every 100 ms. */
function waitForTopCard(page, timeout) {
  return page.waitForFunction((selector) => !!document.querySelector(selector), TOP_CARD, { timeout, polling: 100 });
}

async function swipe(page, cdp, index) {
  const box = await topCard(page);
  if (!box) throw new Error(`no card on top before swipe ${index + 1}`);
  const { id } = box;
  const dir = index % 2 ? -1 : 1;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const dx = dir * box.width * 0.75;
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (12 * i) / steps }] });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // the next card is on top (or the deck waits for a page); then let the thrown card's flight run out. The driver
  // looks every 100 ms, not on every frame: its own script in the page would add work (and garbage) to the frames
  // being measured.
  await page.waitForFunction(
    ({ selector, before }) => {
      const top = document.querySelector(selector);
      return !top || top.getAttribute('data-event-id') !== before;
    },
    { selector: TOP_CARD, before: id },
    { timeout: 20_000, polling: 100 },
  );
  await page.waitForFunction(() => !document.querySelector('page-category .deck-card.flying'), null, { timeout: 20_000, polling: 100 });
  await waitForTopCard(page, 30_000).catch(() => undefined);
  await sleep(120);
}

async function main() {
  const appDir = await benchAppDir({ log });
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);

  const server = await startLocalServer({
    appDir,
    port: process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined,
    env: { RATE_LIMIT_HANDSHAKE: '0', RATE_LIMIT_SIGNIN: '0', RATE_LIMIT_SIGNIN_EMAIL: '0', RATE_LIMIT_SIGNIN_EMAIL_ALL: '0' },
  });
  let browser;
  try {
    const { account, userToken } = await signIn(server.url);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'fr-FR' });
    const storage = { 'SL-APP-ACCOUNT': JSON.stringify(account), SL_USER_TOKEN: JSON.stringify(userToken), SL_USER_FILTERS: JSON.stringify(FILTERS) };
    for (const k of INTROS) storage[k] = JSON.stringify(k);
    await context.addInitScript((items) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      sessionStorage.setItem('bench-seeded', '1');
    }, storage);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const row = page.locator('page-home section.category-row').first();
    await row.waitFor({ timeout: 60_000 });
    log(`deck of "${(await row.locator('h2, h3, .row-title').first().innerText().catch(() => '?')).trim()}"`);
    await row.locator('.see-all').first().click();
    await page.locator('page-category .deck-card[data-pos="0"]').waitFor({ timeout: 30_000 });
    await sleep(1000); // the push animation and the pictures
    log(`${await page.locator('page-category .deck-card').count()} cards shown at start`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => {
      const w = window;
      w.__bench = { frames: [], longTasks: [], loafs: [], running: true };
      const loop = (t) => {
        if (!w.__bench.running) return;
        w.__bench.frames.push(t);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      for (const [type, list] of [['longtask', 'longTasks'], ['long-animation-frame', 'loafs']]) {
        try {
          new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__bench[list].push(e.duration))).observe({ type, buffered: false });
        } catch {
          // not supported by this browser
        }
      }
    });

    const { events, result } = await collectTrace(cdp, async () => {
      // switching tracing on, and the driver's first look at the page under it, cost the renderer long tasks of
      // their own (no page script in them): let them pass before the session starts
      await topCard(page);
      // the first wait installs Playwright's polling script in the page (a few hundred kB to compile)
      await waitForTopCard(page, 30_000);
      await sleep(500);
      // the session's frames and tasks count from here (marks in the trace)
      await page.evaluate(() => {
        window.__bench.frames = [];
        console.timeStamp('deck-bench:start');
      });
      let done = 0;
      for (; done < SWIPES; done++) {
        const over = await page.evaluate(() => !!document.querySelector('page-category .deck-over'));
        if (over) break;
        const t0 = Date.now();
        await swipe(page, cdp, done);
        if (process.env.BENCH_DEBUG) log(`swipe ${done + 1}: ${Date.now() - t0} ms`);
      }
      await page.evaluate(() => console.timeStamp('deck-bench:end'));
      const stats = await page.evaluate(() => {
        window.__bench.running = false;
        return window.__bench;
      });
      return { done, stats };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const { done, stats } = result;
    if (done < SWIPES) log(`only ${done} cards could be swiped (the deck ended)`);
    const intervals = stats.frames.slice(1).map((t, i) => t - stats.frames[i]);
    const over = intervals.filter((d) => d > FRAME_BUDGET_MS + FRAME_SLACK_MS).length;
    const sorted = [...intervals].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;

    const mark = (label) => events.find((e) => e.name === 'TimeStamp' && (e.args?.data?.message ?? e.args?.data?.name) === label)?.ts;
    const from = mark('deck-bench:start');
    const to = mark('deck-bench:end');
    if (from === undefined || to === undefined) log('the trace has no session marks: every traced task counts');
    const tasks = mainThreadTasks(events, from ?? -Infinity, to ?? Infinity);
    const longest = tasks.length ? Math.max(...tasks) : 0;
    {
      // the longest main-thread tasks of the session and what they spent their time on (GC, script of which file,
      // layout, paint), so that an over-budget figure says whose it is
      const [pid, tid] = (tasks.thread ?? '').split(':').map(Number);
      const main = { pid, tid };
      const first = events.reduce((m, e) => (e.ts > 0 && e.ts < m ? e.ts : m), Infinity);
      const [fromMark, toMark] = ['deck-bench:start', 'deck-bench:end'].map((label) => events.find((e) => e.name === 'TimeStamp' && (e.args?.data?.message ?? e.args?.data?.name) === label)?.ts);
      const inSession = (e) => (fromMark === undefined || e.ts >= fromMark) && (toMark === undefined || e.ts <= toMark);
      const top = events
        .filter((e) => TASK_NAMES.has(e.name) && e.pid === main?.pid && e.tid === main?.tid && inSession(e))
        .sort((a, b) => b.dur - a.dur)
        .slice(0, process.env.BENCH_DEBUG ? 6 : 3);
      for (const t of top) {
        const inner = events
          .filter((e) => e.ph === 'X' && e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t && e.dur > 3000)
          .map((e) => `${e.name}${e.args?.data?.type ? ':' + e.args.data.type : ''}${e.args?.data?.url ? ' ' + String(e.args.data.url).split('/').pop() : ''}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''} ${(e.dur / 1000).toFixed(1)}`);
        log(`task ${(t.dur / 1000).toFixed(1)} ms at +${((t.ts - first) / 1e6).toFixed(2)} s: ${inner.slice(0, 8).join(' | ')}`);
      }
    }
    const over50 = tasks.filter((d) => d > 50).length;

    log(`${done} swipes, ${intervals.length} frames, ${tasks.length} main-thread tasks, CPU ${CPU_SLOWDOWN}× slower`);
    log(`frame intervals ms: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)}, p95 ${p95.toFixed(1)}, max ${sorted.at(-1)?.toFixed(1)}`);
    log(`long tasks seen by the page: ${stats.longTasks.length} (longest ${Math.max(0, ...stats.longTasks).toFixed(0)} ms); long animation frames: ${stats.loafs.length}`);
    const round = (v, d = 2) => Number(v.toFixed(d));
    console.log(`deck.swipe20.cpu4x.frames_over_16_7ms\t${round(intervals.length ? (100 * over) / intervals.length : 100)}\t%\t<=${FRAMES_OVER_BUDGET_PCT}`);
    console.log(`deck.swipe20.cpu4x.longest_task\t${round(longest, 1)}\tms\t<=${LONGEST_TASK_BUDGET_MS}`);
    console.log(`deck.swipe20.cpu4x.frame_p95\t${round(p95, 1)}\tms`);
    console.log(`deck.swipe20.cpu4x.tasks_over_50ms\t${over50}\ttasks`);
    console.log(`deck.swipe20.cpu4x.swipes\t${done}\tswipes\t>=${SWIPES}`);
    await context.close();
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err?.stack ?? String(err));
  process.exit(1);
});
