import { Injectable } from '@angular/core';
// ZXing's WebAssembly as a file of our own build (angular.json's file loader), never the library's default CDN.
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm';

/** The part of the Barcode Detection API the scanner uses (native, or the ZXing WebAssembly polyfill). */
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

const FORMATS = ['qr_code', 'code_128'];

const wasmAddress = () => new URL(zxingWasm, document.baseURI).href;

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
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmAddress() : prefix + path) },
    fireImmediately: true,
  });
  return BarcodeDetector as unknown as DetectorClass;
}

export const CAMERA_REFUSED = "La caméra n'est pas accessible : autorisez-la pour ce site, ou cherchez le billet par nom.";

/**
 * Reads QR codes and Code 128 from the back camera. onCode gets each code with the instant its frame was taken;
 * a code still in view is not given again until it has left the frame for a moment.
 */
@Injectable({ providedIn: 'root' })
export class Scanner {
  private stream: MediaStream | null = null;
  private running = false;

  /** Loads the code reader ahead of the first scan (it must be there before the network goes). */
  async prepare(): Promise<void> {
    await detectorClass();
  }

  async start(video: HTMLVideoElement, onCode: (code: string, seenAt: number) => void): Promise<void> {
    this.stop();
    const Detector = await detectorClass();
    const detector = new Detector({ formats: FORMATS });
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch {
      throw new Error(CAMERA_REFUSED);
    }
    video.srcObject = this.stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    await video.play();
    this.running = true;
    let last = '';
    let lastSeen = 0;
    const tick = async () => {
      if (!this.running) return;
      const seenAt = performance.now();
      try {
        const found = video.readyState >= 2 ? await detector.detect(video) : [];
        const code = found[0]?.rawValue ?? '';
        if (code && (code !== last || seenAt - lastSeen > 2500)) onCode(code, seenAt);
        if (code) {
          last = code;
          lastSeen = seenAt;
        } else if (seenAt - lastSeen > 600) last = '';
      } catch {
        // A frame that cannot be read (camera switching, tab hidden): the next one is tried.
      }
      if (this.running) requestAnimationFrame(() => void tick());
    };
    void tick();
  }

  stop(): void {
    this.running = false;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}
