/**
 * The map pager of a screen: a map under a fixed centre pin, centred on the phone's position
 * once that is known. Made anew at every load of the screen; a touch that starts on the map
 * belongs to the map alone, so a drag pans it and never swipes the carousel. The address of a
 * picked place is looked up for the place it was asked for, and a reply that arrives after
 * the screen was left is dropped.
 */
import { createMap, type LatLon, type MapView } from "../platform/maps";
import { currentPosition, type Position, type PositionOptions } from "../platform/position";
import { reverseGeocode } from "./geocode";

export const MAP_ZOOM = 15;

/** A record holding a picked place (an incident, a trip's section). */
export interface Place {
  lat?: number;
  lon?: number;
}

export interface MapPagerOptions {
  /** The screen's built article. */
  root: HTMLElement;
  /** The position request's options of this screen. */
  position: PositionOptions;
  /** Runs when the position arrives, even after the screen was left. */
  onPosition?(position: Position): void;
}

export interface MapPager {
  readonly view: MapView;
  readonly pin: HTMLElement | null;
  /** True while the screen that made this map is shown. */
  live(): boolean;
  /** Asks for the phone's position again; the map moves there when it arrives. */
  locate(): void;
  /**
   * Looks up the address of a centre just given to a record (`lat`, `lon`); `onAddress`
   * runs when an address comes while the screen is still shown and the record still holds that
   * place (an older lookup answering last would put its address beside newer coordinates).
   * A failed lookup or any status but "OK" changes nothing.
   */
  lookUp(centre: LatLon, place: Place, onAddress: (address: string) => void): void;
}

export function setUpMapPager(options: MapPagerOptions): MapPager | undefined {
  const { root } = options;
  const panel = root.querySelector<HTMLElement>(":scope > .map .mappanel");
  if (!panel) return undefined;
  const live = (): boolean => root.isConnected;

  const locate = (): void => {
    currentPosition(options.position).then(
      (position) => {
        options.onPosition?.(position);
        if (!live()) return;
        view.panTo(position);
        view.setZoom(MAP_ZOOM);
      },
      () => {},
    );
  };
  locate();

  const view = createMap(panel, { zoom: MAP_ZOOM });
  panel.addEventListener("pointerdown", (event) => event.stopPropagation());

  // The style sheet stands the pin 8 px below the map's middle, at any size of the panel.
  const pin = root.querySelector<HTMLElement>(":scope > .map .mappin");

  return {
    view,
    pin,
    live,
    locate,
    lookUp(centre, place, onAddress) {
      void reverseGeocode(centre).then((address) => {
        const current = place.lat === centre.lat && place.lon === centre.lon;
        if (address !== undefined && live() && current) onAddress(address);
      });
    },
  };
}
