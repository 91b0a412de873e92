import { networkTimeout } from '@/config';
import { deployment, loadDeploymentSettings } from './cloud-client/settings';

/** A place as the map web service gives it; `location` is "longitude,latitude". */
export interface MapPlace {
  name: string;
  address: string;
  location: string;
  [field: string]: unknown;
}

export interface RegeoAnswer {
  regeocode?: {
    pois?: MapPlace[];
    addressComponent?: { city?: string | string[]; province?: string; district?: string; [field: string]: unknown };
    formatted_address?: string;
  };
  [field: string]: unknown;
}

export interface PlaceTextAnswer {
  pois?: MapPlace[];
  [field: string]: unknown;
}

async function get<T>(path: string, params: Record<string, string | number | boolean>): Promise<T> {
  await loadDeploymentSettings();
  const base = deployment.mapHost.replace(/\/+$/, '');
  const query = new URLSearchParams({ key: deployment.mapKey });
  for (const [k, v] of Object.entries(params)) query.set(k, String(v));
  const res = await fetch(`${base}${path}?${query}`, { signal: AbortSignal.timeout(networkTimeout) });
  if (!res.ok) throw new Error(`map service answered ${res.status}`);
  return (await res.json()) as T;
}

/** Place text search within a city. */
export function placeText(keywords: string, city: string, page = 1, offset = 20): Promise<PlaceTextAnswer> {
  return get<PlaceTextAnswer>('/v3/place/text', { keywords, city, city_limit: true, offset, page, extensions: 'all' });
}

/** Reverse geocoding of a GCJ-02 position (the service takes at most six decimals). */
export function regeo(longitude: number, latitude: number): Promise<RegeoAnswer> {
  return get<RegeoAnswer>('/v3/geocode/regeo', {
    location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`,
    extensions: 'all',
  });
}

/** Reads a place's "lng,lat" text; null when it is not two finite numbers in range. */
export function parsePlaceLocation(text: unknown): { longitude: number; latitude: number } | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const longitude = Number(parts[0]);
  const latitude = Number(parts[1]);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}

/** The list of places of an answer, or none when the answer lacks it. */
export function placesOf(list: unknown): MapPlace[] {
  return Array.isArray(list) ? (list.filter((p) => p && typeof p === 'object') as MapPlace[]) : [];
}
