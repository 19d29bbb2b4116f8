/*
 * Turns a typed place name into at most six labelled coordinates by querying the search path under
 * the given base address.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export interface Place {
  label: string;
  lat: number;
  lng: number;
}

/** Place look-up through the Nominatim-style geocoder the server names. */
@Injectable({ providedIn: 'root' })
export class Geocoder {
  private readonly http = inject(HttpClient);

  async search(baseUrl: string, q: string): Promise<Place[]> {
    // Fewer than two characters after trimming gives an empty result without a request.
    if (q.trim().length < 2) return [];
    // Accepts the base address with or without its final slash.
    const url = `${baseUrl.endsWith('/') ? baseUrl : baseUrl + '/'}search`;
    const rows = await firstValueFrom(
      this.http.get<{ display_name: string; lat: string; lon: string }[]>(url, { params: { q: q.trim(), format: 'json', limit: '6' } }),
    );
    // Coordinates arrive as text and are converted to numbers; a row whose latitude or longitude
    // does not parse is dropped, since it could not be placed on a map.
    return rows.map((r) => ({ label: r.display_name, lat: Number(r.lat), lng: Number(r.lon) })).filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  }
}
