import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar (nothing to do in a browser). */
@Injectable({ providedIn: 'root' })
export class StatusBarAdapter {
  /** Not over the web content, white background, dark text. */
  async configure(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: false });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#ffffff' });
    // Style.Light is dark text for a light background
    if (Capacitor.getPlatform() === 'ios') await StatusBar.setStyle({ style: Style.Light });
  }
}
