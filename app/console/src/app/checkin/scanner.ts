import { Injectable } from '@angular/core';

/** The part of the Barcode Detection API the scanner uses (native, or the ZXing WebAssembly polyfill). */
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

const FORMATS = ['qr_code', 'code_128'];

let loaded: Promise<DetectorClass> | null = null;

/** The detector, loaded once; the WebAssembly is fetched and compiled now, while the network is there. */
function detectorClass(): Promise<DetectorClass> {
  loaded ??= loadDetector().catch((err) => {
    loaded = null;
    throw err;
  });
  return loaded;
}

async function loadDetector(): Promise<DetectorClass> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass & { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector;
  if (native?.getSupportedFormats) {
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    if (FORMATS.every((f) => formats.includes(f))) return native;
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: zxingWasm }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    // ZXing's WebAssembly as a file of our own build (angular.json's file loader), never the library's default CDN.
    import('zxing-wasm/reader/zxing_reader.wasm'),
  ]);
  const wasmAddress = () => new URL(zxingWasm, document.baseURI).href;
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmAddress() : prefix + path) },
    fireImmediately: true,
  });
  return BarcodeDetector as unknown as DetectorClass;
}

export const CAMERA_REFUSED = "La caméra n'est pas accessible : autorisez-la pour ce site, ou cherchez le billet par nom.";

/** The instant (performance.now()) each recent camera frame was taken, oldest first. */
type FrameLog = number[];

/**
 * Reads QR codes and Code 128 from the back camera. onCode gets each code with the instant it came into view: the
 * capture of the first frame after the last frame read without it (a frame the reader skipped while busy counts too),
 * or the start of the reading when no frame has been reported yet (the camera just opened), so the time to the
 * result is never flattered. A code still in view is not given again until it has left the frame for a
 * moment.
 */
@Injectable({ providedIn: 'root' })
export class Scanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  /** Bumped by every start and stop: a loop or a camera request of an older session ends instead of running on. */
  private session = 0;

  /** Loads the code reader ahead of the first scan (it must be there before the network goes). */
  async prepare(): Promise<void> {
    await detectorClass();
  }

  /** onCode may return a promise: reading pauses until it settles (one ticket at a time, its result drawn sooner). */
  async start(video: HTMLVideoElement, onCode: (code: string, inViewSince: number) => unknown): Promise<void> {
    const session = ++this.session;
    this.release();
    const Detector = await detectorClass();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch {
      if (session === this.session) throw new Error(CAMERA_REFUSED);
      return;
    }
    // Closed while the camera was being opened: give it back at once.
    if (session !== this.session) return stopTracks(stream);
    this.stream = stream;
    this.video = video;
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    const frames = watchFrames(video, () => session === this.session);
    await video.play();
    if (session !== this.session) return;
    const detector = new Detector({ formats: FORMATS });
    const live = () => session === this.session;
    let last = '';
    let lastSeen = 0;
    let lastEmptyFrame = -Infinity;
    const tick = async () => {
      if (!live()) return;
      const frameAt = frames.length ? frames[frames.length - 1] : performance.now();
      try {
        const found = video.readyState >= 2 ? await detector.detect(video) : [];
        if (!live()) return;
        const code = found[0]?.rawValue ?? '';
        const now = performance.now();
        if (code) {
          const isNew = code !== last || now - lastSeen > 2500;
          last = code;
          lastSeen = now;
          if (isNew) {
            await onCode(code, firstShownAfter(frames, lastEmptyFrame) ?? frameAt);
            lastSeen = performance.now(); // a slow answer does not make the code still in view a new one
          }
        } else {
          lastEmptyFrame = frameAt;
          if (now - lastSeen > 600) last = '';
        }
      } catch {
        // A frame that cannot be read (camera switching, tab hidden): the next one is tried.
      }
      if (live()) requestAnimationFrame(() => void tick());
    };
    void tick();
  }

  /** Ends the detection loop and gives the camera back (its light goes off, another app or tab may use it). */
  stop(): void {
    this.session++;
    this.release();
  }

  private release(): void {
    if (this.stream) stopTracks(this.stream);
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
  }
}

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((t) => t.stop());
}

/** Logs when each frame of the video was taken by the camera, or else shown (the last 90), while alive() holds. */
function watchFrames(video: HTMLVideoElement, alive: () => boolean): FrameLog {
  const frames: FrameLog = [];
  if (!('requestVideoFrameCallback' in video)) return frames;
  const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
    frames.push(Math.min(now, frame.captureTime ?? frame.presentationTime ?? now));
    if (frames.length > 90) frames.shift();
    if (alive()) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return frames;
}

/** The first frame shown after the instant given (the last frame read without the code), if it is still logged. */
export function firstShownAfter(frames: FrameLog, after: number): number | undefined {
  return frames.find((t) => t > after);
}
