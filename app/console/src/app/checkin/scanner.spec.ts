/*
 * Drives the real Scanner against a fake camera and a fake barcode reader, so that each test
 * decides when the camera opens and can count the reads made. A test starts the scanner, waits
 * until the camera has been asked for, hands over the stream, then lets a few animation frames
 * pass before it looks at the codes reported and the tracks stopped. The last block checks
 * firstShownAfter alone, on plain lists of instants.
 */
import { TestBed } from '@angular/core/testing';
import { firstShownAfter, Scanner } from './scanner';

/** A camera whose stream comes when the test says, and which tells whether it was given back. */
function fakeCamera() {
  const track = { stopped: false, stop() { this.stopped = true; } };
  // Set only once getUserMedia is called, so a test has to await asked before it calls give.
  let give!: () => void;
  const asked = new Promise<void>((ready) => {
    // Configurable, because later calls define the property again, twice within the test of a
    // second opening.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: () =>
          new Promise((resolve) => {
            give = () => resolve({ getTracks: () => [track] });
            ready();
          }),
      },
    });
  });
  // The arrow looks give up when it is called; returning the variable itself would hand out
  // undefined, as no camera has been requested yet.
  return { track, asked, give: () => give() };
}

/** The browser's reader, faked: it sees `code` in every frame and counts its reads (the scanner keeps the class). */
const reader = { code: 'SRT-1', reads: 0 };
beforeAll(() => {
  // Both formats must be listed, or the scanner would pass over this class and import the
  // WebAssembly reader instead.
  (globalThis as Record<string, unknown>)['BarcodeDetector'] = class {
    static getSupportedFormats = async () => ['qr_code', 'code_128'];
    async detect() {
      reader.reads++;
      return [{ rawValue: reader.code }];
    }
  };
});
afterAll(() => delete (globalThis as Record<string, unknown>)['BarcodeDetector']);
// The reader object outlives a test along with the cached class, so its count starts again from
// zero here.
beforeEach(() => (reader.reads = 0));

function video(): HTMLVideoElement {
  const v = document.createElement('video');
  // The scanner only calls detect from readyState 2 upwards; without this value it would take
  // every frame for an empty one.
  Object.defineProperty(v, 'readyState', { value: 4 });
  v.play = async () => undefined;
  return v;
}

/**
 * Waits n times 20 ms of real time, a little more than one animation frame at 60 Hz for each n.
 */
const frames = (n: number) => new Promise((r) => setTimeout(r, n * 20));

describe('Scanner', () => {
  it('gives the camera back when closed while it was being opened, and reads nothing', async () => {
    const camera = fakeCamera();
    const scanner = TestBed.inject(Scanner);
    const seen: string[] = [];
    const starting = scanner.start(video(), (code) => seen.push(code));
    await camera.asked;
    // Stopping here moves the session number on while getUserMedia is still pending, so the stream
    // that arrives next is stopped instead of being attached.
    scanner.stop();
    camera.give();
    await starting;
    await frames(5);
    expect(camera.track.stopped).toBe(true);
    expect([reader.reads, seen]).toEqual([0, []]);
  });

  it('reports a code in view once, and stops reading and gives the camera back when closed', async () => {
    const camera = fakeCamera();
    const scanner = TestBed.inject(Scanner);
    const seen: string[] = [];
    const v = video();
    const starting = scanner.start(v, (code) => seen.push(code));
    await camera.asked;
    camera.give();
    await starting;
    await frames(5);
    expect(seen).toEqual(['SRT-1']);
    scanner.stop();
    // Reads are counted as detect is entered, so even a read still under way at the stop is
    // already in this number.
    const after = reader.reads;
    expect(after).toBeGreaterThan(1); // it kept reading while open
    await frames(5);
    expect(reader.reads).toBe(after);
    expect(camera.track.stopped).toBe(true);
    expect(v.srcObject).toBeNull();
  });

  it('pauses reading while a code is being checked, then reads on without giving it again', async () => {
    const camera = fakeCamera();
    const scanner = TestBed.inject(Scanner);
    const seen: string[] = [];
    let answer!: () => void;
    const starting = scanner.start(video(), (code) => {
      seen.push(code);
      return new Promise<void>((r) => (answer = r));
    });
    await camera.asked;
    camera.give();
    await starting;
    await frames(3);
    const whileChecking = reader.reads;
    // The next frame is only requested once the promise returned by onCode settles, so the count
    // has to stand still here.
    await frames(5);
    expect(reader.reads).toBe(whileChecking);
    answer();
    await frames(5);
    expect(reader.reads).toBeGreaterThan(whileChecking);
    expect(seen).toEqual(['SRT-1']);
    scanner.stop();
  });

  it('a second opening ends the first one: one reading loop, one camera', async () => {
    const first = fakeCamera();
    const scanner = TestBed.inject(Scanner);
    const seen: string[] = [];
    const a = scanner.start(video(), (code) => seen.push(`first ${code}`));
    await first.asked;
    first.give();
    await a;
    await frames(3);
    const second = fakeCamera();
    const b = scanner.start(video(), (code) => seen.push(`second ${code}`));
    await second.asked;
    second.give();
    await b;
    await frames(5);
    expect(first.track.stopped).toBe(true);
    expect(second.track.stopped).toBe(false);
    // Each start begins with no last code, so the second session reports the same code again,
    // while the ended loop adds nothing more.
    expect(seen).toEqual(['first SRT-1', 'second SRT-1']);
    scanner.stop();
  });
});

describe('the instant a code came into view', () => {
  // The comparison is strict: with 166 as the last empty frame, 166 itself is passed over and 233
  // is found.
  it.each([
    ['the first frame after the last one read without it', [100, 166, 233, 300], 166, 233],
    ['the oldest frame logged, when every frame since the camera opened may have shown it', [100, 166], -Infinity, 100],
    ['nothing, when no frame was shown since', [100, 166], 166, undefined],
  ])('%s', (_, log, lastEmpty, expected) => {
    expect(firstShownAfter(log, lastEmpty)).toBe(expected);
  });
});
