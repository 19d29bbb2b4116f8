/*
 * Turns the text of a place into coordinates: it builds the query, fetches it, then converts the
 * rows to numbers and drops the unusable ones. The promise gives at least one result or rejects,
 * so callers need no check for an empty list.
 */
import { Injectable, inject } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';

export interface GeocoderResult {
  latitude: number;
  longitude: number;
  displayName: string;
}

/**
 * Place text to coordinates, through a Nominatim-style service (`search?q=…&format=json`) whose address is the
 * setting GEOCODER_URL. Fails when the service cannot be reached or knows no such place.
 */
@Injectable({ providedIn: 'root' })
export class Geocoder {
  private readonly globalVars = inject(GlobalVarsProvider);

  async forwardGeocode(place: string, options: { maxResults?: number; locale?: string } = {}): Promise<GeocoderResult[]> {
    // Encodes the place, so spaces, accents or an "&" in it cannot break the query. One row is
    // asked for unless maxResults says otherwise.
    const query = new URLSearchParams({ q: place, format: 'json', limit: String(options.maxResults ?? 1) });
    const locale = options.locale ?? (typeof navigator !== 'undefined' ? navigator.language : '');
    if (locale) query.set('accept-language', locale);
    const base = this.globalVars.GEOCODER_URL.endsWith('/') ? this.globalVars.GEOCODER_URL : this.globalVars.GEOCODER_URL + '/';
    const answer = await fetch(base + 'search?' + query.toString(), { headers: { Accept: 'application/json' } });
    if (!answer.ok) throw new Error('Géocodage impossible (' + answer.status + ')');
    const rows = (await answer.json()) as Array<{ lat?: string | number; lon?: string | number; display_name?: string }>;
    // An answer that is not an array counts as no rows. A row without `lat` gives NaN and is
    // filtered out, while "48.85" becomes 48.85.
    const results = (Array.isArray(rows) ? rows : [])
      .map((row) => ({ latitude: Number(row.lat), longitude: Number(row.lon), displayName: String(row.display_name ?? '') }))
      .filter((r) => Number.isFinite(r.latitude) && Number.isFinite(r.longitude));
    if (results.length === 0) throw new Error('Lieu introuvable : ' + place);
    return results;
  }
}
