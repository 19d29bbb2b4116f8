import { ChangeDetectorRef, Provider } from '@angular/core';

/*
 * Without zone.js a screen is redrawn after asynchronous work (an answer, a timer, an Ionic hook, a bus message) only
 * when it marks itself for checking. Nothing in the app imports this file.
 */

/**
 * Stands for the ChangeDetectorRef of a screen built outside a view. Every mark keeps a copy of what `shown` reads
 * (the screen's template state), so a test can tell whether the screen changed after its last mark: what is on
 * screen would then be stale.
 */
export class ScreenMarks {
  /** The template state of the screen under test; set once the screen is built. */
  shown: () => unknown = () => undefined;
  marks = 0;
  private seen: string | undefined;

  readonly provider: Provider = { provide: ChangeDetectorRef, useValue: this };

  markForCheck(): void {
    this.marks++;
    this.seen = JSON.stringify(this.shown() ?? null);
  }

  /** The state as the last mark saw it (undefined before any mark). */
  get atLastMark(): unknown {
    return this.seen === undefined ? undefined : JSON.parse(this.seen);
  }

  /** The state now, in the same form. */
  get now(): unknown {
    return JSON.parse(JSON.stringify(this.shown() ?? null));
  }
}
