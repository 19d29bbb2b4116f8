/*
 * Takes the native splash screen down on a phone, and returns without calling the plugin on the
 * web.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The phone's native launch image. */
@Injectable({ providedIn: 'root' })
export class LaunchScreen {
  async hide(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await SplashScreen.hide();
  }
}
