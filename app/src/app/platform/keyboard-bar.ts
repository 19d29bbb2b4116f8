import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The keyboard's form accessory bar (previous / next / done) of iOS; nothing to do elsewhere. */
@Injectable({ providedIn: 'root' })
export class KeyboardBar {
  async show(): Promise<void> {
    if (Capacitor.getPlatform() !== 'ios') return;
    try {
      await Keyboard.setAccessoryBarVisible({ isVisible: true });
    } catch (err) {
      console.debug('Keyboard accessory bar unavailable', err);
    }
  }
}
