import { Injectable } from '@angular/core';
import type { NavOptions } from '@ionic/core/components';
import type { IonNav } from '@ionic/angular/ion-nav';

/** Handle on the root navigation stack, for screens that replace the whole app root. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  /** The root `ion-nav`, registered by RootComponent once its view exists. */
  nav: IonNav | null = null;

  private pending: Array<() => void> = [];

  register(nav: IonNav): void {
    this.nav = nav;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  setRoot(component: unknown, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean> {
    return this.whenReady((nav) => nav.setRoot(component as never, params, opts));
  }

  push(component: unknown, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean> {
    return this.whenReady((nav) => nav.push(component as never, params, opts));
  }

  private whenReady(run: (nav: IonNav) => Promise<boolean>): Promise<boolean> {
    if (this.nav) return run(this.nav);
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push(() => run(this.nav as IonNav).then(resolve, reject));
    });
  }
}
