/*
 * These tests send reverse geocoding requests to a running platform and check the JSON that comes
 * back: an address for a position near a town, an empty result far from any, and an error for
 * input that is no position. All of them share one platform, which is possible because they only
 * read from it. Two small helpers build the queries, one with free text for malformed input and
 * one in the form the app uses. The last block checks country names directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countryName } from "../../server/web/geocode.js";
import { startPlatform, type TestPlatform } from "./helpers.js";

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

const PATH = "/maps/api/geocode/json";
// The request as the app sends it: the blank after the comma travels as %20.
const geocode = (query: string) => fetch(`${platform.base}${PATH}?${query}`);
/**
 * The extra text is appended as it stands, so it must start with & and already be encoded.
 */
const asTheAppSends = (lat: number, lon: number, extra = "") =>
  geocode(`latlng=${lat},%20${lon}&sensor=false${extra}`);

describe("reverse geocoding", () => {
  // The address names the nearest town, then a larger one close by, then the country. A town that
  // is large itself, such as Soweto, stands without a second name. Stellenbosch shows that the
  // larger town is chosen by distance and not by size.
  it.each([
    ["the Cape Town area", -33.9, 18.4, "Near Cape Town, South Africa"],
    ["Rondebosch", -33.9633, 18.4764, "Near Rondebosch, Cape Town, South Africa"],
    [
      "Stellenbosch, nearer Paarl than Cape Town",
      -33.9346,
      18.8668,
      "Near Stellenbosch, Paarl, South Africa",
    ],
    ["Soweto, a large town itself", -26.2678, 27.8585, "Near Soweto, South Africa"],
    ["central London", 51.5072, -0.1276, "Near London, United Kingdom"],
  ])("names a position in %s", async (_case, lat, lon, address) => {
    const response = await asTheAppSends(lat, lon);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const reply = (await response.json()) as {
      status: string;
      results: { formatted_address: string }[];
    };
    expect(reply.status).toBe("OK");
    expect(reply.results[0].formatted_address).toBe(address);
  });

  it("takes a key, and no blank after the comma, and answers the same", async () => {
    const plain = await (await asTheAppSends(-33.9, 18.4)).json();
    expect(await (await asTheAppSends(-33.9, 18.4, "&key=some-key")).json()).toEqual(plain);
    // This query also leaves out sensor, so the answer cannot depend on it.
    expect(await (await geocode("latlng=-33.9,18.4")).json()).toEqual(plain);
  });

  // Finding nothing is a normal answer with status 200; only input that cannot be read gets a 400.
  it.each([
    ["the middle of the South Atlantic", -40, -20],
    ["the middle of the Pacific", 0, -140],
  ])("has no address for %s", async (_case, lat, lon) => {
    const response = await asTheAppSends(lat, lon);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ results: [], status: "ZERO_RESULTS" });
  });

  // A missing latlng and an empty one get different messages. The text 1e999 is a valid number in
  // form but becomes Infinity in JavaScript, so a check of the form alone would let it through.
  it.each([
    ["no latlng", "sensor=false", /missing/],
    ["an empty latlng", "latlng=&sensor=false", /is not a position/],
    ["words", "latlng=Cape%20Town", /is not a position/],
    ["one number", "latlng=-33.9", /is not a position/],
    ["three numbers", "latlng=1,2,3", /is not a position/],
    ["a blank for a comma", "latlng=-33.9%2018.4", /is not a position/],
    ["a latitude beyond 90", "latlng=-95,%2018.4", /is not a position/],
    ["a longitude beyond 180", "latlng=-33.9,%20181", /is not a position/],
    ["a number that is not finite", "latlng=1e999,%200", /is not a position/],
  ])("refuses %s with a 400 JSON error", async (_case, query, message) => {
    const response = await geocode(query);
    expect(response.status).toBe(400);
    const reply = (await response.json()) as Record<string, unknown>;
    // An error still carries an empty list of results, so a client that reads the list before the
    // status finds one.
    expect(reply).toMatchObject({ status: "INVALID_REQUEST", results: [] });
    expect(reply.error_message).toMatch(message);
    // Whatever the mistake, the message also shows the expected form.
    expect(reply.error_message).toMatch(/latlng=LAT,LON/);
  });

  it("answers only GET and HEAD", async () => {
    // The position is well formed, so the 405 can only come from the method.
    const posted = await fetch(`${platform.base}${PATH}?latlng=1,1`, { method: "POST" });
    expect(posted.status).toBe(405);
    const head = await fetch(`${platform.base}${PATH}?latlng=-33.9,18.4`, { method: "HEAD" });
    expect(head.status).toBe(200);
  });
});

describe("country names", () => {
  // XK is in common use although ISO 3166 has not assigned it to a country. A code without a name
  // comes back unchanged, so an address can still be put together.
  it.each([
    ["ZA", "South Africa"],
    ["GB", "United Kingdom"],
    ["XK", "Kosovo"],
    ["??", "??"],
  ])("%s is %s", (code, name) => {
    expect(countryName(code)).toBe(name);
  });
});
