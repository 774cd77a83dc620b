import { describe, expect, it } from "vitest";
import { addressOf, geocodeUrl } from "../../src/pickers/geocode";
import { COUNTRY_ZOOM, fallbackPlace, MAP_ZOOM } from "../../src/pickers/map";
import { fitWithin, isJpeg } from "../../src/platform/camera";
import { googleMapsUrl, tryAddress, wrapLongitude } from "../../src/platform/maps";

describe("reverse geocoding", () => {
  const centre = { lat: -33.9, lon: 18.4 };

  it("asks for latlng with a percent-encoded blank and sensor=false, and nothing else", () => {
    expect(geocodeUrl("https://maps.example", centre)).toBe(
      "https://maps.example/maps/api/geocode/json?latlng=-33.9,%2018.4&sensor=false",
    );
    expect(geocodeUrl("", { lat: 0.1 + 0.2, lon: -0 })).toBe(
      "/maps/api/geocode/json?latlng=0.30000000000000004,%200&sensor=false",
    );
  });

  it("adds a configured key, encoded", () => {
    expect(geocodeUrl("https://maps.example", centre, "k&y=1")).toBe(
      "https://maps.example/maps/api/geocode/json?latlng=-33.9,%2018.4&sensor=false&key=k%26y%3D1",
    );
  });

  it.each([
    ["an OK reply", { status: "OK", results: [{ formatted_address: "Near A" }, {}] }, "Near A"],
    ["no results", { status: "ZERO_RESULTS", results: [] }, undefined],
    ["a refusal", { status: "REQUEST_DENIED", error_message: "no key" }, undefined],
    ["OK without results", { status: "OK" }, undefined],
    ["OK with an empty first result", { status: "OK", results: [{}] }, undefined],
    ["not a record", "OK", undefined],
    ["null", null, undefined],
  ])("reads the address of %s", (_name, reply, expected) => {
    expect(addressOf(reply)).toBe(expected);
  });
});

describe("the map's pieces", () => {
  it("loads the Google library with its query keys, and the key only when given", () => {
    expect(googleMapsUrl("https://maps.googleapis.com", "", "ready")).toBe(
      "https://maps.googleapis.com/maps/api/js?v=3.exp&sensor=true&libraries=places&callback=ready",
    );
    expect(googleMapsUrl("https://maps.googleapis.com", "AIza x", "ready")).toContain(
      "&libraries=places&key=AIza%20x&callback=ready",
    );
  });

  it.each([
    [18.4, 18.4],
    [-180, -180],
    [180, -180],
    [180.0081, -179.9919],
    [359.5, -0.5],
    [-180.25, 179.75],
    [-540.5, 179.5],
    [720, 0],
  ])("gives a centre's longitude %d as %d", (lon, wrapped) => {
    expect(wrapLongitude(lon)).toBeCloseTo(wrapped, 9);
    expect(Object.is(wrapLongitude(lon), -0)).toBe(false);
  });

  it("opens a map without a position at the last place known, else at the country's centre", () => {
    const last = { lat: -26.2041, lon: 28.0473 };
    expect(fallbackPlace(last, "-30.5595, 22.9375")).toEqual({ place: last, zoom: MAP_ZOOM });
    expect(fallbackPlace(undefined, "-30.5595, 22.9375")).toEqual({
      place: { lat: -30.5595, lon: 22.9375 },
      zoom: COUNTRY_ZOOM,
    });
  });

  it("asks again for a library under an address no cache has answered", () => {
    expect(tryAddress("./assets/leaflet-C6.js", 0)).toBe("./assets/leaflet-C6.js");
    expect(tryAddress("./assets/leaflet-C6.js", 2)).toBe("./assets/leaflet-C6.js?try=2");
    expect(tryAddress("/x.js?v=1", 1)).toBe("/x.js?v=1&try=1");
  });

  it.each([
    [4000, 3000, 1600, [1600, 1200]],
    [1200, 4000, 1600, [480, 1600]],
    [800, 600, 1600, [800, 600]],
    [1601, 1, 1600, [1600, 1]],
  ])("fits a %i × %i picture into %i px", (width, height, max, expected) => {
    expect(fitWithin(width, height, max)).toEqual(expected);
  });

  it("knows a JPEG by its first bytes", () => {
    expect(isJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe(true);
    expect(isJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
    expect(isJpeg(new Uint8Array([]))).toBe(false);
  });
});
