import { describe, expect, it } from "vitest";
import { addressOf, geocodeUrl } from "../../src/pickers/geocode";
import { fitWithin, isJpeg } from "../../src/platform/camera";
import { googleMapsUrl } from "../../src/platform/maps";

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
