const NUMBER = "[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?";
const LAT_LON = new RegExp(`^\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*$`);

/**
 * A position written as "LAT, LON" (decimal degrees, blanks optional), as the app writes it;
 * `undefined` for any other text or for numbers beyond ±90 and ±180.
 */
export function parseLatLng(text: string): { lat: number; lon: number } | undefined {
  const match = LAT_LON.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : undefined;
}
