import { Injectable, inject } from '@angular/core';

import { OnesignalProvider } from '../../notifications/onesignal-provider';

/** The device's push subscription as the settings switch sees it, read and set through the push service. */
@Injectable({ providedIn: 'root' })
export class PushConsent {
  private readonly onesignal = inject(OnesignalProvider);

  /** Whether the device is subscribed; fails while the push service cannot be reached. */
  isSubscribed(): Promise<boolean> {
    return this.onesignal.getSubscription();
  }

  /** Subscribes the device to pushes (true) or unsubscribes it (false). */
  setSubscription(subscribed: boolean): Promise<void> {
    return this.onesignal.setSubscription(subscribed);
  }
}
