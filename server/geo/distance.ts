/** Distance helpers for GCJ-02 positions; at city scale the datum shift does not matter. */

export interface Position {
  longitude: number;
  latitude: number;
}

export interface BoundingBox {
  minLongitude: number;
  maxLongitude: number;
  minLatitude: number;
  maxLatitude: number;
}

/** Mean earth radius in metres. */
export const EARTH_RADIUS = 6371008.8;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

/** Great-circle distance in metres. */
export function haversineMetres(a: Position, b: Position): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The smallest latitude/longitude box holding every point within `radius` metres of `centre`,
 * for narrowing a query by index before measuring exactly. Near the poles, or when the circle
 * crosses the 180th meridian, the box widens to every longitude.
 */
export function boundingBox(centre: Position, radius: number): BoundingBox {
  const angular = radius / EARTH_RADIUS;
  const lat = toRadians(centre.latitude);
  const minLat = lat - angular;
  const maxLat = lat + angular;
  if (minLat <= -Math.PI / 2 || maxLat >= Math.PI / 2) {
    return {
      minLatitude: Math.max(-90, toDegrees(minLat)),
      maxLatitude: Math.min(90, toDegrees(maxLat)),
      minLongitude: -180,
      maxLongitude: 180,
    };
  }
  const dLng = Math.asin(Math.sin(angular) / Math.cos(lat));
  const minLng = centre.longitude - toDegrees(dLng);
  const maxLng = centre.longitude + toDegrees(dLng);
  const crossesMeridian = minLng < -180 || maxLng > 180;
  return {
    minLatitude: toDegrees(minLat),
    maxLatitude: toDegrees(maxLat),
    minLongitude: crossesMeridian ? -180 : minLng,
    maxLongitude: crossesMeridian ? 180 : maxLng,
  };
}

/** A point `distance` metres from `origin` in the direction `bearing` (degrees clockwise from north). */
export function offsetPosition(origin: Position, distance: number, bearing: number): Position {
  const angular = distance / EARTH_RADIUS;
  const theta = toRadians(bearing);
  const lat1 = toRadians(origin.latitude);
  const lng1 = toRadians(origin.longitude);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(theta));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { longitude: toDegrees(lng2), latitude: toDegrees(lat2) };
}
