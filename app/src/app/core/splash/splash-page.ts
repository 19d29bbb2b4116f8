import { AfterViewInit, Component, OnDestroy, inject, output, signal } from '@angular/core';

import { LaunchScreen } from '../../platform/launch-screen';

export const SPLASH_HEADINGS = [
  'Un concert, une sortie entre amis ?',
  'Trouvez des évènements autour de vous...',
  "Sortilo s'occupe de tout !",
];

/**
 * The launch screen shown over everything for five seconds. The root component puts it in a layer of its own rather
 * than an ion-modal, so that nothing of the modal machinery has to load before the first frame; it tells the root
 * through `closed` when its time is up.
 */
@Component({
  selector: 'page-splash',
  standalone: true,
  host: { class: 'ion-page splash-layer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Sortilo' },
  templateUrl: './splash-page.html',
  styleUrl: './splash-page.scss',
})
export class SplashPage implements AfterViewInit, OnDestroy {
  private readonly launchScreen = inject(LaunchScreen);

  readonly headings = SPLASH_HEADINGS;
  /** Index of the heading shown. */
  readonly current = signal(0);
  /** Emitted once, when the splash is done. */
  readonly closed = output<void>();

  private slideTimer: ReturnType<typeof setInterval> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private done = false;

  ngAfterViewInit(): void {
    this.start();
  }

  /** Starts the headings and the close timer, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.launchScreen.hide().catch((err: unknown) => console.debug('Launch image not hidden', err));
    // no loop: stop on the last heading
    this.slideTimer = setInterval(() => {
      if (this.current() < this.headings.length - 1) this.current.update((i) => i + 1);
      if (this.current() >= this.headings.length - 1) this.stopSlides();
    }, 2000);
    this.closeTimer = setTimeout(() => this.close(), 5000);
  }

  close(): void {
    this.stopSlides();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    if (this.done) return;
    this.done = true;
    this.closed.emit();
  }

  ngOnDestroy(): void {
    this.stopSlides();
    if (this.closeTimer) clearTimeout(this.closeTimer);
  }

  private stopSlides(): void {
    if (this.slideTimer) clearInterval(this.slideTimer);
    this.slideTimer = undefined;
  }
}
