/** South African towns with their positions, for naming a reported position offline. */
const TOWNS: readonly (readonly [name: string, lat: number, lon: number])[] = [
  ["Cape Town", -33.9249, 18.4241],
  ["Stellenbosch", -33.9321, 18.8602],
  ["Paarl", -33.7342, 18.9621],
  ["Hermanus", -34.4187, 19.2345],
  ["Worcester", -33.6461, 19.4485],
  ["George", -33.963, 22.4617],
  ["Knysna", -34.0363, 23.0471],
  ["Gqeberha", -33.9608, 25.6022],
  ["East London", -33.0153, 27.9116],
  ["Mthatha", -31.5889, 28.7844],
  ["Durban", -29.8587, 31.0218],
  ["Pietermaritzburg", -29.6006, 30.3794],
  ["Richards Bay", -28.783, 32.0377],
  ["Bloemfontein", -29.0852, 26.1596],
  ["Kimberley", -28.7282, 24.7499],
  ["Upington", -28.4478, 21.2561],
  ["Springbok", -29.6643, 17.8865],
  ["Johannesburg", -26.2041, 28.0473],
  ["Soweto", -26.2485, 27.854],
  ["Pretoria", -25.7479, 28.2293],
  ["Rustenburg", -25.6676, 27.2421],
  ["Mahikeng", -25.856, 25.6403],
  ["Mbombela", -25.4753, 30.9694],
  ["Polokwane", -23.9045, 29.4689],
];

const EARTH_RADIUS_KM = 6371;

/** A position read from text such as "-33.92, 18.42" (latitude, longitude). */
export function parseCoordinates(text: string): { lat: number; lon: number } | undefined {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : undefined;
}

/** The town of the list nearest to a position, with its great-circle distance in km. */
export function nearestTown(lat: number, lon: number): { name: string; km: number } {
  let best = { name: TOWNS[0][0], km: Number.POSITIVE_INFINITY };
  for (const [name, townLat, townLon] of TOWNS) {
    const km = distanceKm(lat, lon, townLat, townLon);
    if (km < best.km) best = { name, km };
  }
  return best;
}

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}
