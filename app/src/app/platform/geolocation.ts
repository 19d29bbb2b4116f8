import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The phone's position (the browser's geolocation on the web). */
@Injectable({ providedIn: 'root' })
export class Geolocation {
  /**
   * Loads the browser's position reader ahead: the plugin fetches it on its first use, and a first reading would
   * wait for that code behind whatever the page loads at the time. On a phone the reader is native.
   */
  preload(): void {
    if (!Capacitor.isNativePlatform()) import('@capacitor/geolocation/dist/esm/web.js').catch((err: unknown) => console.debug('Position reader not loaded ahead', err));
  }

  /** One reading; fails when the user refuses or the position cannot be found in time. */
  async getCurrentPosition(): Promise<GeoPosition> {
    const position = await CapacitorGeolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
