import { Injectable } from '@angular/core';
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The phone's position (the browser's geolocation on the web). */
@Injectable({ providedIn: 'root' })
export class Geolocation {
  /** One reading; fails when the user refuses or the position cannot be found in time. */
  async getCurrentPosition(): Promise<GeoPosition> {
    const position = await CapacitorGeolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
