// What Chromium's fake camera shows (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE`),
// for the door journeys and the scan benchmark.
import fs from 'node:fs';
import { PNG } from 'pngjs';

const W = 640;
const H = 480;

/**
 * Puts a PNG (a ticket's QR image as a data: URL), centred on white, in front of the fake camera: a Y4M video (text
 * header, then raw YUV 4:2:0 frames) that Chromium plays in a loop. Chromium opens the file again each time a page
 * opens the camera, so a scanner closed and opened again sees what was written last, in the same browser; the file
 * is written beside and renamed over the old one so a camera opening at that moment never reads half a file.
 */
export function showOnCamera(file, pngDataUrl) {
  const png = PNG.sync.read(Buffer.from(pngDataUrl.split(',')[1], 'base64'));
  const scale = Math.max(1, Math.floor(360 / Math.max(png.width, png.height)));
  const left = Math.floor((W - png.width * scale) / 2);
  const top = Math.floor((H - png.height * scale) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let row = 0; row < png.height * scale; row++) {
    for (let col = 0; col < png.width * scale; col++) {
      const i = (Math.floor(row / scale) * png.width + Math.floor(col / scale)) * 4;
      const luma = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2];
      y[(top + row) * W + left + col] = Math.round(16 + (luma * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  fs.writeFileSync(`${file}.part`, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  fs.renameSync(`${file}.part`, file);
}

/** Chromium's launch arguments for a fake camera playing `file` (camera allowed without asking). */
export const fakeCameraArgs = (file) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
