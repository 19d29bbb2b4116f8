/**
 * The places the server can turn into a position: the filter places of the app and the towns of the demo data.
 * Used by the events filters (`city`) and by the geocoder sandbox.
 */
export interface Place {
  name: string;
  /** Département, for display names. */
  department: string;
  lat: number;
  lng: number;
  /** Other texts that mean this place (normalised as by normalisePlace). */
  aliases?: string[];
}

export const PLACES: readonly Place[] = [
  // Filter places
  { name: 'Nice', department: 'Alpes-Maritimes', lat: 43.7031, lng: 7.2661, aliases: ['alpes maritimes', 'cote d azur'] },
  { name: 'Lyon', department: 'Rhône', lat: 45.764, lng: 4.8357 },
  { name: 'Marseille', department: 'Bouches-du-Rhône', lat: 43.2965, lng: 5.3698 },
  { name: 'Paris', department: 'Paris', lat: 48.8566, lng: 2.3522, aliases: ['ile de france'] },
  { name: 'Toulouse', department: 'Haute-Garonne', lat: 43.6047, lng: 1.4442 },
  { name: 'Le Lavandou', department: 'Var', lat: 43.1376, lng: 6.368, aliases: ['lavandou', 'var'] },
  // Around Nice
  { name: 'Cannes', department: 'Alpes-Maritimes', lat: 43.5528, lng: 7.0174 },
  { name: 'Antibes', department: 'Alpes-Maritimes', lat: 43.5808, lng: 7.1239 },
  { name: 'Menton', department: 'Alpes-Maritimes', lat: 43.7747, lng: 7.4975 },
  { name: 'Grasse', department: 'Alpes-Maritimes', lat: 43.6583, lng: 6.9236 },
  { name: 'Cagnes-sur-Mer', department: 'Alpes-Maritimes', lat: 43.6644, lng: 7.1489 },
  { name: 'Vence', department: 'Alpes-Maritimes', lat: 43.7225, lng: 7.1119 },
  { name: 'Villefranche-sur-Mer', department: 'Alpes-Maritimes', lat: 43.704, lng: 7.3111 },
  // Around Lyon
  { name: 'Villeurbanne', department: 'Rhône', lat: 45.7719, lng: 4.8902 },
  { name: 'Vénissieux', department: 'Rhône', lat: 45.6975, lng: 4.8867 },
  { name: 'Caluire-et-Cuire', department: 'Rhône', lat: 45.7953, lng: 4.8467 },
  { name: 'Vienne', department: 'Isère', lat: 45.5255, lng: 4.8745 },
  { name: 'Villefranche-sur-Saône', department: 'Rhône', lat: 45.9894, lng: 4.7186 },
  { name: 'Saint-Étienne', department: 'Loire', lat: 45.4397, lng: 4.3872 },
  // Around Marseille
  { name: 'Aix-en-Provence', department: 'Bouches-du-Rhône', lat: 43.5297, lng: 5.4474 },
  { name: 'Aubagne', department: 'Bouches-du-Rhône', lat: 43.2927, lng: 5.5708 },
  { name: 'Cassis', department: 'Bouches-du-Rhône', lat: 43.2149, lng: 5.5396 },
  { name: 'La Ciotat', department: 'Bouches-du-Rhône', lat: 43.1748, lng: 5.6045 },
  { name: 'Martigues', department: 'Bouches-du-Rhône', lat: 43.4047, lng: 5.0476 },
  // Around Paris
  { name: 'Versailles', department: 'Yvelines', lat: 48.8049, lng: 2.1204 },
  { name: 'Saint-Denis', department: 'Seine-Saint-Denis', lat: 48.9362, lng: 2.3574 },
  { name: 'Boulogne-Billancourt', department: 'Hauts-de-Seine', lat: 48.8397, lng: 2.2399 },
  { name: 'Vincennes', department: 'Val-de-Marne', lat: 48.8474, lng: 2.4396 },
  { name: 'Montreuil', department: 'Seine-Saint-Denis', lat: 48.8638, lng: 2.4485 },
  { name: 'Nanterre', department: 'Hauts-de-Seine', lat: 48.8924, lng: 2.2069 },
  // Around Toulouse
  { name: 'Blagnac', department: 'Haute-Garonne', lat: 43.6364, lng: 1.39 },
  { name: 'Colomiers', department: 'Haute-Garonne', lat: 43.6112, lng: 1.3353 },
  { name: 'Balma', department: 'Haute-Garonne', lat: 43.6111, lng: 1.4994 },
  { name: 'Muret', department: 'Haute-Garonne', lat: 43.4616, lng: 1.3268 },
  { name: 'Castanet-Tolosan', department: 'Haute-Garonne', lat: 43.5163, lng: 1.4985 },
  // Around Le Lavandou
  { name: 'Bormes-les-Mimosas', department: 'Var', lat: 43.1506, lng: 6.3419 },
  { name: 'Hyères', department: 'Var', lat: 43.1204, lng: 6.1286 },
  { name: 'La Londe-les-Maures', department: 'Var', lat: 43.1383, lng: 6.2344 },
  { name: 'Cavalaire-sur-Mer', department: 'Var', lat: 43.1728, lng: 6.5314 },
  { name: 'Saint-Tropez', department: 'Var', lat: 43.2727, lng: 6.6406 },
  { name: 'Toulon', department: 'Var', lat: 43.1242, lng: 5.928 },
];

/** Lower case, no accents, punctuation as single spaces: "Saint-Étienne" → "saint etienne". */
export function normalisePlace(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const INDEX = new Map<string, Place>();
for (const place of PLACES) {
  INDEX.set(normalisePlace(place.name), place);
  for (const alias of place.aliases ?? []) INDEX.set(alias, place);
}

const COUNTRY = /\s*,?\s*\b(france|fr)\s*$/;

/**
 * The place a text names: "Nice, France", "nice", "Saint-Etienne", "Hyères, Var, France"… Tries the whole text,
 * then each comma-separated part from the first; null when none is known.
 */
export function resolvePlace(text: string): Place | null {
  if (typeof text !== 'string' || text.length > 200) return null;
  const whole = normalisePlace(text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(COUNTRY, ''));
  const hit = INDEX.get(whole);
  if (hit) return hit;
  for (const part of text.split(',')) {
    const p = INDEX.get(normalisePlace(part));
    if (p) return p;
  }
  return null;
}

/** "Nice, Alpes-Maritimes, France" */
export function displayName(place: Place): string {
  return place.name === place.department ? `${place.name}, France` : `${place.name}, ${place.department}, France`;
}
