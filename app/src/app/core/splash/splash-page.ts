import { Component, ElementRef, OnDestroy, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { LaunchScreen } from '../../platform/launch-screen';

export const SPLASH_HEADINGS = [
  'Un concert, une sortie entre amis ?',
  'Trouvez des évènements autour de vous...',
  "Sortilo s'occupe de tout !",
];

/** The launch screen shown as a modal over everything for five seconds. */
@Component({
  selector: 'page-splash',
  standalone: true,
  imports: [IonContent],
  templateUrl: './splash-page.html',
  styleUrl: './splash-page.scss',
})
export class SplashPage implements OnDestroy {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly launchScreen = inject(LaunchScreen);

  readonly headings = SPLASH_HEADINGS;
  /** Index of the heading shown. */
  readonly current = signal(0);

  private slideTimer: ReturnType<typeof setInterval> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  ionViewDidEnter(): void {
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
    const modal = this.el.nativeElement.closest('ion-modal') as (HTMLElement & { dismiss(): Promise<boolean> }) | null;
    modal?.dismiss().catch(() => undefined);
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
