import gcoord from 'gcoord';
import type { MapPlace } from './map-view';

/**
 * A `geo:` address of the place, which hands it to the phone's maps app. Such addresses are
 * WGS-84 by definition, so the position is converted from GCJ-02 first. Kept apart from the map
 * view's entry points so that the converter loads with the map view sheet, not with every screen.
 */
export function geoLink(place: MapPlace): string {
  const [longitude, latitude] = gcoord.transform([place.longitude, place.latitude], gcoord.GCJ02, gcoord.WGS84);
  const at = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
  const label = place.name ? `(${encodeURIComponent(place.name)})` : '';
  return `geo:${at}?q=${at}${label}`;
}
