// The way to a place: the map provider's marker page, from where the user starts navigating.
import { mapMarkerUrl } from '../net/config';

/** The AMap marker page for a place. */
export function mapMarkerHref(lng: string, lat: string, name: string): string {
  return (
    `${mapMarkerUrl()}?position=${encodeURIComponent(lng)},${encodeURIComponent(lat)}` +
    `&name=${encodeURIComponent(name)}&coordinate=gaode&callnative=1`
  );
}
