/** The phone's position service. */
import { Geolocation } from "@capacitor/geolocation";

export interface Position {
  lat: number;
  lon: number;
}

export interface PositionOptions {
  /** Oldest acceptable cached position, in milliseconds. */
  maximumAge: number;
  enableHighAccuracy: boolean;
  /** Give up after this many milliseconds. */
  timeout?: number;
}

/** One request for the current position; rejects when it fails or is refused. */
export async function currentPosition(options: PositionOptions): Promise<Position> {
  const result = await Geolocation.getCurrentPosition({
    maximumAge: options.maximumAge,
    enableHighAccuracy: options.enableHighAccuracy,
    timeout: options.timeout ?? 30000,
  });
  return { lat: result.coords.latitude, lon: result.coords.longitude };
}
