/** Distance filters: a bounding box on the indexed lat/lng columns, then the great-circle distance. */

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

export interface Circle {
  lat: number;
  lng: number;
  km: number;
}

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * SQL condition on the columns `${lat}`/`${lng}` (trusted SQL) for the points within the circle. Values are
 * pushed onto params. pointIndex: also state the box for a GiST index on point(lng, lat).
 */
export function circleSql(circle: Circle, lat: string, lng: string, params: unknown[], pointIndex = false): string {
  const p = (v: number) => {
    params.push(v);
    return `$${params.length}::float8`;
  };
  const parts: string[] = [];
  const dLat = circle.km / KM_PER_DEGREE;
  const south = p(Math.max(-90, circle.lat - dLat));
  const north = p(Math.min(90, circle.lat + dLat));
  parts.push(`${lat} BETWEEN ${south} AND ${north}`);
  const cos = Math.cos((circle.lat * Math.PI) / 180);
  const dLng = cos > 1e-6 ? circle.km / (KM_PER_DEGREE * cos) : 360;
  // Near the poles or across the antimeridian the box would wrap: keep only the exact test there.
  let west = '-180::float8';
  let east = '180::float8';
  if (dLng < 180 && circle.lng - dLng >= -180 && circle.lng + dLng <= 180) {
    west = p(circle.lng - dLng);
    east = p(circle.lng + dLng);
    parts.push(`${lng} BETWEEN ${west} AND ${east}`);
  }
  // The same box in the form the GiST index on point(lng, lat) answers; the BETWEENs above stay the exact test.
  if (pointIndex) parts.push(`point(${lng}, ${lat}) <@ box(point(${west}, ${south}), point(${east}, ${north}))`);
  const cLat = p(circle.lat);
  const cLng = p(circle.lng);
  parts.push(
    `2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(power(sin(radians(${lat} - ${cLat}) / 2), 2) + ` +
      `cos(radians(${cLat})) * cos(radians(${lat})) * power(sin(radians(${lng} - ${cLng}) / 2), 2)))) <= ${p(circle.km)}`,
  );
  return parts.join(' AND ');
}
