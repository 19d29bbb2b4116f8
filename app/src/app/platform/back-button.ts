import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The Android hardware back button (nothing in a browser, where the page's history plays that part). */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  /** Calls `handler` on each press instead of the system's default (which would leave the app). */
  async listen(handler: () => void): Promise<void> {
    if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== 'android') return;
    await App.addListener('backButton', () => handler());
  }

  /** Leaves the app (to the phone's home screen). */
  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}
