/*
 * Runs the real service and store against an in-memory IndexedDB and a mocked HTTP backend, with
 * the network switched by a variable. Most cases open the event online, cut the network, scan, and
 * then look at the answer, the counters and the queue. Calling `load` again stands for a page
 * reload, because the database outlives the service. The last group checks the door texts alone.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
// The IndexedDB classes idb relies on, in memory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { CheckinEvent, DoubleEntry, OfflineScan, ScanAnswer, TicketList } from '../../checkin-types';
import { API } from '../core/api';
import { CheckinService, hashCode, NO_LIST } from './checkin-service';
import { CheckinStore } from './checkin-store';
import { doubleText, resultDetail } from './checkin-texts';

const EVENT: CheckinEvent = { id: 7, title: 'Concert à la porte', date: '2031-07-14T19:00:00Z', place: 'Nice', entered: 1, total: 2 };

/** The event's list as the server sends it: A may enter, B entered at door A at 20:41 (Paris), C was refunded. */
const LIST: TicketList = {
  event: EVENT,
  at: '2031-07-14T18:00:00Z',
  tickets: [
    { id: 't-a', holder: 'Inès Garnier', tier: 'Fosse', orderNumber: 'a1b2c3', state: 'valid', entry: null, codeHash: hashCode('SRT-AAAA-1111') },
    { id: 't-b', holder: 'Paul Martin', tier: 'Balcon', orderNumber: 'd4e5f6', state: 'used', entry: { at: '2031-07-14T18:41:00Z', door: 'A' }, codeHash: hashCode('SRT-BBBB-2222') },
    { id: 't-c', holder: 'Léa Roux', tier: 'Fosse', orderNumber: 'a1b2c3', state: 'cancelled', entry: null, codeHash: hashCode('SRT-CCCC-3333') },
  ],
};

/**
 * Read by the `navigator.onLine` getter set up below, so assigning it changes what the service
 * sees at once.
 */
let online = true;
let ctl: HttpTestingController;

/** A fresh page load of the console: new service and store, the same browser storage. */
function load(): CheckinService {
  // Drops the previous service and store, so nothing held in memory carries over; what is left
  // comes from IndexedDB and localStorage.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  ctl = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(CheckinService);
  service.setDoor('B');
  return service;
}

/** The next call to the API (they start after IndexedDB work, so a moment later). */
async function call(method: string, path: string): Promise<TestRequest> {
  // Up to 400 tries with 2 ms pauses, so at least 800 ms pass before it gives up.
  for (let i = 0; i < 400; i++) {
    // `match` also takes the request off the controller's list, so a later call for the same path
    // gets a newer request.
    const [req] = ctl.match((r) => r.method === method && r.url === API + path);
    if (req) return req;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`no ${method} ${path}`);
}

/**
 * Status 0 is what the service takes for a lost network; an ordinary error status such as 400
 * would be thrown on to the caller.
 */
const unreachable = (req: TestRequest) => req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });

/** Opens the event with network (its list downloaded), then the network goes. */
async function openedThenOffline(service: CheckinService): Promise<void> {
  const opening = service.open(EVENT.id);
  // The download is the only request here: `open` syncs first, but the queue is empty and nothing
  // is posted.
  (await call('GET', `/checkin/events/${EVENT.id}/tickets`)).flush(LIST);
  await opening;
  // Both steps count: the service reads `navigator.onLine` before each check, while the event
  // updates its `online` signal.
  online = false;
  window.dispatchEvent(new Event('offline'));
}

beforeEach(() => {
  // Each case starts on an empty browser database.
  globalThis.indexedDB = new IDBFactory();
  online = true;
  // Configurable, because the property is defined again before each case.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  localStorage.clear();
});

// Fails a case that leaves a request unanswered, which also catches calls made while offline.
afterEach(() => ctl.verify());

describe('checking tickets without network', () => {
  it.each<[string, string, ScanAnswer['result'], RegExp | string]>([
    ['a valid ticket', 'SRT-AAAA-1111', 'valid', 'Inès Garnier · Fosse'],
    ['a ticket that entered before the network went', 'SRT-BBBB-2222', 'already', /^Entré (le \d\d\/\d\d )?à 20:41, porte A$/],
    ['a made-up code', 'SRT-ZZZZ-9999', 'unknown', ''],
    ['a real code with one character altered', 'SRT-AAAA-1112', 'unknown', ''],
    ['a refunded ticket', 'SRT-CCCC-3333', 'cancelled', 'Léa Roux · remboursé'],
  ])('%s: answered from the stored list', async (_, code, verdict, detail) => {
    const service = load();
    await openedThenOffline(service);
    // The added spaces and line break must be trimmed before hashing, or no stored hash would
    // match.
    const answer = await service.scanCode(`  ${code}\n`);
    expect(answer.result).toBe(verdict);
    // The date part is optional in the pattern for the earlier entry, as it depends on the day the
    // tests run.
    expect(resultDetail(answer)).toMatch(detail);
    // Each scan waits for the network, admitted or not, so the server records every one.
    expect(service.pending()).toBe(1);
    // The total is 2 because the refunded ticket is not counted. One had entered before, so only a
    // valid scan raises the count to 2.
    expect(service.event()).toMatchObject({ entered: verdict === 'valid' ? 2 : 1, total: 2 });
  });

  it('admits a ticket once: the second scan of it is refused with this door and time', async () => {
    const service = load();
    await openedThenOffline(service);
    expect((await service.scanCode('SRT-AAAA-1111')).result).toBe('valid');
    const again = await service.scanCode('SRT-AAAA-1111');
    expect(again.result).toBe('already');
    // 'B' is the door that `load` sets.
    expect(again.firstEntry?.door).toBe('B');
    // No date is expected, since the entry was made moments ago.
    expect(resultDetail(again)).toMatch(/^Entré à \d\d:\d\d, porte B$/);
    expect(service.event()).toMatchObject({ entered: 2, total: 2 });
    // The refused scan is queued as well as the admitted one.
    expect(service.pending()).toBe(2);
  });

  it('admits from the manual search offline, and finds holders by name or order number', async () => {
    const service = load();
    await openedThenOffline(service);
    // Lower case on purpose: the stored holder is 'Inès Garnier', and both sides are lowered
    // before comparing.
    expect((await service.search('inès')).map((t) => t.id)).toEqual(['t-a']);
    // The two tickets share order a1b2c3, and the search keeps the cancelled one too.
    expect((await service.search('a1b2')).map((t) => t.id).sort()).toEqual(['t-a', 't-c']);
    expect((await service.admit('t-a')).result).toBe('valid');
    expect((await service.admit('t-a')).result).toBe('already');
  });

  it('says the list is missing when the event was never opened with network', async () => {
    // Set before anything is opened, so no list is ever stored for this event.
    online = false;
    const service = load();
    await expect(service.open(EVENT.id)).rejects.toThrow(NO_LIST);
  });
});

describe('the queue of offline scans', () => {
  it('survives a reload without network: still waiting, the admitted ticket still refused', async () => {
    let service = load();
    await openedThenOffline(service);
    await service.scanCode('SRT-AAAA-1111');

    service = load();
    // Still offline, so `open` makes no request: title, counters and pending scans all come from
    // IndexedDB.
    await service.open(EVENT.id);
    expect(service.pending()).toBe(1);
    // 2 entered: t-b from the downloaded list and t-a from the scan made before the reload.
    expect(service.event()).toMatchObject({ title: EVENT.title, entered: 2, total: 2 });
    expect((await service.scanCode('SRT-AAAA-1111')).result).toBe('already');
  });

  it('keeps a ticket admitted here as entered when a list from before its sync is stored', async () => {
    const service = load();
    await openedThenOffline(service);
    await service.scanCode('SRT-AAAA-1111');
    // A list the server made before this device's scan reached it (downloaded while a scan was being made).
    await TestBed.inject(CheckinStore).saveList(LIST);
    expect((await service.scanCode('SRT-AAAA-1111')).result).toBe('already');
  });

  it('sends the same scans with the same ids again when a sync fails, and only one sync at a time', async () => {
    const service = load();
    await openedThenOffline(service);
    await service.scanCode('SRT-AAAA-1111');
    await service.scanCode('SRT-AAAA-1111');
    await service.scanCode('SRT-ZZZZ-9999');

    // Must change before the event is sent: the listener starts a sync, and the scans after it
    // read `navigator.onLine`.
    online = true;
    window.dispatchEvent(new Event('online'));
    const first = await call('POST', `/checkin/events/${EVENT.id}/sync`);
    const sent = (first.request.body as { scans: OfflineScan[] }).scans;
    // A recognised ticket is sent by its id, an unknown one by its code. Sorted because the queue
    // comes back in the order of its random ids.
    expect(sent.map((s) => [s.ticketId ?? s.code, s.door, s.offlineResult]).sort()).toEqual([
      ['SRT-ZZZZ-9999', 'B', 'unknown'],
      ['t-a', 'B', 'already'],
      ['t-a', 'B', 'valid'],
    ]);
    // Joins the sync already running and gets the same promise, so no second request is made.
    const overlapping = service.sync(); // a second trigger while the first is on its way
    // The failure comes before the scans are removed from the queue, so all three stay pending.
    unreachable(first);
    await overlapping.catch(() => undefined);
    expect(service.pending()).toBe(3);

    // The failed sync has cleared `syncing` by now, so this call starts a new one.
    const retry = service.sync();
    const second = await call('POST', `/checkin/events/${EVENT.id}/sync`);
    // Unchanged ids are what let the server tell a repeated scan from a new one.
    expect((second.request.body as { scans: OfflineScan[] }).scans.map((s) => s.clientId).sort()).toEqual(sent.map((s) => s.clientId).sort());
    second.flush({ results: [], doubles: [], entered: 2, total: 2 });
    // A sync that sent scans ends with a new download, so this request must be answered too or
    // `retry` never settles. The list now has t-a as used, which gives the 2 entered below.
    (await call('GET', `/checkin/events/${EVENT.id}/tickets`)).flush({ ...LIST, tickets: LIST.tickets.map((t) => (t.id === 't-a' ? { ...t, state: 'used', entry: { at: sent[0].scannedAt, door: 'B' } } : t)) });
    await retry;
    expect(service.pending()).toBe(0);
    expect(service.event()).toMatchObject({ entered: 2, total: 2 });
  });

  it('reports a ticket that entered at two doors offline', async () => {
    const service = load();
    await openedThenOffline(service);
    await service.scanCode('SRT-AAAA-1111');
    // The same ticket with two entries, two minutes apart, as the server would report it after
    // receiving scans from both doors.
    const double: DoubleEntry = {
      ticket: { ...LIST.tickets[0], state: 'used', entry: { at: '2031-07-14T18:41:00Z', door: 'A' } },
      entries: [
        { at: '2031-07-14T18:41:00Z', door: 'A' },
        { at: '2031-07-14T18:43:00Z', door: 'B' },
      ],
    };
    online = true;
    const syncing = service.sync();
    (await call('POST', `/checkin/events/${EVENT.id}/sync`)).flush({ results: [], doubles: [double], entered: 2, total: 2 });
    // The download follows the report; LIST unchanged will do, as only the double entry is checked
    // here.
    (await call('GET', `/checkin/events/${EVENT.id}/tickets`)).flush(LIST);
    await syncing;
    // 18:41 and 18:43 UTC are 20:41 and 20:43 in Paris in July.
    expect(service.doubles().map(doubleText)).toEqual(['Entrée en double : porte A 20:41, porte B 20:43']);
  });
});

describe('door texts', () => {
  it.each([
    ['A', 'B', 'Entrée en double : porte A 20:41, porte B 20:43'],
    ['Porte Nord', 'porte Sud', 'Entrée en double : porte Nord 20:41, porte Sud 20:43'],
  ])('a double entry at %s and %s', (a, b, text) => {
    // January dates try winter time, one hour ahead of UTC: 19:41 becomes 20:41. The 30 seconds in
    // the second entry are cut, not rounded up to 20:44.
    const entries: DoubleEntry['entries'] = [
      { at: '2031-01-10T19:41:00Z', door: a },
      { at: '2031-01-10T19:43:30Z', door: b },
    ];
    // A door already named 'Porte Nord' keeps a single, lower-case 'porte' instead of becoming
    // 'porte Porte Nord'.
    expect(doubleText({ ticket: LIST.tickets[0], entries })).toBe(text);
  });

  it('gives the day of a first entry on another day', () => {
    // With no ticket given, the text has to come from `firstEntry` alone.
    const answer: ScanAnswer = { result: 'already', ticket: null, firstEntry: { at: '2031-01-10T19:41:00Z', door: 'A' }, otherEvent: null, entered: 1, total: 1 };
    expect(resultDetail(answer)).toBe('Entré le 10/01 à 20:41, porte A');
  });
});
