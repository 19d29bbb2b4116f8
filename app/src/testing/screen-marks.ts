import { ChangeDetectorRef, Provider } from '@angular/core';

/*
 * Without zone.js a screen is redrawn after asynchronous work (an answer, a timer, an Ionic hook, a bus message) only
 * when it marks itself for checking. Nothing in the app imports this file.
 */

/**
 * Stands for the ChangeDetectorRef of a screen built outside a view. Every mark keeps a copy of the screen's template
 * state, so a test can tell whether the screen changed after its last mark: what is on screen would then be stale.
 */
export class ScreenMarks {
  marks = 0;
  private shown: () => unknown = () => null;
  private seen = 'null';

  readonly provider: Provider = { provide: ChangeDetectorRef, useValue: this };

  /** Follows the screen's template state from now on (the screen is built: its first drawing shows it). */
  watch(shown: () => unknown): void {
    this.shown = shown;
    this.seen = JSON.stringify(shown() ?? null);
  }

  /** The screen was drawn without a mark of its own: a tap in its template redraws it. */
  drawn(): void {
    this.seen = JSON.stringify(this.shown() ?? null);
  }

  markForCheck(): void {
    this.marks++;
    this.seen = JSON.stringify(this.shown() ?? null);
  }

  /** A redraw in the caller's task: the state is drawn as it is now. */
  detectChanges(): void {
    this.seen = JSON.stringify(this.shown() ?? null);
  }

  /** The state as it was last drawn. */
  get atLastMark(): unknown {
    return JSON.parse(this.seen);
  }

  /** The state now, in the same form. */
  get now(): unknown {
    return JSON.parse(JSON.stringify(this.shown() ?? null));
  }
}
