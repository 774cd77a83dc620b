/**
 * Reverse geocoding: the address of a map centre from the maps provider's geocoding service,
 * GET `{base}/maps/api/geocode/json?latlng=LAT,%20LON&sensor=false`. The public service
 * refuses requests without a key, so a configured key is added as `key`; without one the
 * request is exactly the plain form.
 */

import { TIMED_OUT, withDeadline } from "../platform/deadline";
import type { LatLon } from "../platform/maps";
import { settings } from "../settings";

export function geocodeUrl(base: string, centre: LatLon, key = ""): string {
  const keyParam = key ? `&key=${encodeURIComponent(key)}` : "";
  return `${base}/maps/api/geocode/json?latlng=${centre.lat},%20${centre.lon}&sensor=false${keyParam}`;
}

/** The first result's formatted address of a reply whose status is "OK". */
export function addressOf(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null) return undefined;
  const { status, results } = reply as { status?: unknown; results?: unknown };
  if (status !== "OK" || !Array.isArray(results)) return undefined;
  const first: unknown = results[0];
  const address =
    typeof first === "object" && first !== null
      ? (first as { formatted_address?: unknown }).formatted_address
      : undefined;
  return address === undefined || address === null ? undefined : String(address);
}

const timeoutMs = (Number(settings.WSTIMEOUT) || 30) * 1000;

/**
 * The address of a place, or undefined when the service cannot be reached or has none. The
 * request races its own timer, since a native build's HTTP layer ignores the abort signal.
 */
export async function reverseGeocode(centre: LatLon): Promise<string | undefined> {
  const url = geocodeUrl(settings.GEOCODEURL, centre, settings.GEOCODEKEY);
  const address = await withDeadline(timeoutMs, (signal) =>
    fetch(url, { signal }).then(async (response) =>
      response.ok ? addressOf(await response.json()) : undefined,
    ),
  ).catch(() => undefined);
  return address === TIMED_OUT ? undefined : address;
}
