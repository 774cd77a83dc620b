import type { IncomingMessage, ServerResponse } from "node:http";
import { send } from "../http/http.js";
import { parseLatLng } from "./coordinates.js";
import { type Gazetteer, gazetteer, type Place } from "./places.js";

/** The reverse-geocoding path of the maps provider, which the app asks for a place's address. */
export const GEOCODE_PATH = "/maps/api/geocode/json";

/** Farther than this from any place, a position has no address. */
const NEAREST_PLACE_KM = 100;
/** The town named after the nearest place: the nearest of this size within this distance. */
const LARGE_TOWN_POPULATION = 100_000;
const LARGE_TOWN_KM = 60;

const JSON_TYPE = "application/json; charset=utf-8";
const regions = new Intl.DisplayNames(["en"], { type: "region" });

/** The English name of a country from its ISO code; the code itself when it has none. */
export function countryName(code: string): string {
  try {
    return regions.of(code) ?? code;
  } catch {
    return code;
  }
}

/** A position's address as the provider's reply gives it, or `undefined` far from any place. */
export function describePosition(
  places: Gazetteer,
  lat: number,
  lon: number,
): { address: string; place: Place } | undefined {
  const near = places.nearest(lat, lon, NEAREST_PLACE_KM);
  if (near === undefined) return undefined;
  const names = [near.place.name];
  const town = places.nearest(lat, lon, LARGE_TOWN_KM, LARGE_TOWN_POPULATION);
  if (town && town.place.name !== near.place.name) names.push(town.place.name);
  names.push(countryName(near.place.country));
  return { address: `Near ${names.join(", ")}`, place: near.place };
}

/**
 * GET `/maps/api/geocode/json?latlng=LAT,LON`, answered offline from the gazetteer in the
 * provider's JSON form: "OK" with the nearest place's address, "ZERO_RESULTS" far from any place,
 * and 400 "INVALID_REQUEST" for a missing or malformed position. `sensor` and `key` are accepted
 * and ignored.
 */
export function geocodeHandler() {
  const handler = (req: IncomingMessage, res: ServerResponse, query: string): void => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const latlng = new URLSearchParams(query).get("latlng");
    const position = latlng === null ? undefined : parseLatLng(latlng);
    if (position === undefined) {
      const problem =
        latlng === null
          ? "The latlng parameter is missing."
          : `The latlng parameter "${latlng.slice(0, 100)}" is not a position.`;
      const error_message = `${problem} Give it as latlng=LAT,LON in decimal degrees, latitude from -90 to 90 and longitude from -180 to 180.`;
      reply(res, 400, { error_message, results: [], status: "INVALID_REQUEST" });
      return;
    }
    const found = describePosition(gazetteer(), position.lat, position.lon);
    if (found === undefined) {
      reply(res, 200, { results: [], status: "ZERO_RESULTS" });
      return;
    }
    const { address, place } = found;
    reply(res, 200, {
      results: [
        {
          address_components: [
            { long_name: place.name, short_name: place.name, types: ["locality", "political"] },
            {
              long_name: countryName(place.country),
              short_name: place.country,
              types: ["country", "political"],
            },
          ],
          formatted_address: address,
          geometry: {
            location: { lat: place.lat, lng: place.lon },
            location_type: "APPROXIMATE",
          },
          types: ["locality", "political"],
        },
      ],
      status: "OK",
    });
  };
  return Object.assign(handler, { load: () => void gazetteer() });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON_TYPE, JSON.stringify(body), {
    "Cache-Control": status === 200 ? "public, max-age=86400" : "no-store",
  });
}
