// Test-only preload for a journey's own server (node --import): the server's clock runs ahead by the number of
// milliseconds written in the file named by E2E_CLOCK_FILE (looked at again when the last look is over 10 ms old),
// so a journey can let an hour pass without waiting for it.
import fs from 'node:fs';

const file = process.env.E2E_CLOCK_FILE;
if (file) {
  const RealDate = Date;
  let offset = 0;
  let readAt = -Infinity;
  const shift = () => {
    const real = RealDate.now();
    if (real - readAt > 10) {
      readAt = real;
      try {
        offset = Number(fs.readFileSync(file, 'utf8').trim()) || 0;
      } catch {
        offset = 0;
      }
    }
    return offset;
  };
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift());
      else super(...args);
    }
    static now() {
      return RealDate.now() + shift();
    }
  }
  globalThis.Date = ShiftedDate;
}
