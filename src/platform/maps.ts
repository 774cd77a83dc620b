/**
 * Maps: one map view interface over two providers, chosen by the build setting `MAPPROVIDER`.
 * Leaflet (the default) draws tiles from the setting `MAPTILEURL`, or a plain grid when there
 * is none, so that the map pans, zooms and reports its centre offline. The Google Maps
 * JavaScript API is loaded by its URL when chosen. This is the only file that uses a map
 * library; both are loaded when the first map is made, not at start-up.
 */
import { settings } from "../settings";

export interface LatLon {
  lat: number;
  lon: number;
}

/** A marker picture: its address, the point of it that stands on the position, its size. */
export interface MarkerIcon {
  url: string;
  anchor: [x: number, y: number];
  /** Drawn at this size in px; at the picture's own size without one. */
  size?: [width: number, height: number];
}

export interface MapMarker {
  remove(): void;
}

export interface MapView {
  /** The centre; undefined until the map has been given one. */
  center(): LatLon | undefined;
  /** Moves the centre to a position at once (the first move gives the map its centre). */
  panTo(position: LatLon): void;
  setZoom(zoom: number): void;
  addMarker(position: LatLon, icon: MarkerIcon): MapMarker;
}

export interface MapOptions {
  /** Zoom level once the map has a centre. */
  zoom: number;
}

type Provider = (panel: HTMLElement, options: MapOptions) => MapView;

/**
 * A map view whose library arrives later: calls made before then are replayed in order, and
 * the centre is known from the first move on.
 */
function deferred(load: Promise<MapView>): MapView {
  let ready: MapView | undefined;
  let centre: LatLon | undefined;
  const queue: ((view: MapView) => void)[] = [];
  const run = (step: (view: MapView) => void): void => {
    if (ready) step(ready);
    else queue.push(step);
  };
  load.then(
    (view) => {
      ready = view;
      for (const step of queue.splice(0)) step(view);
    },
    (error: unknown) => console.warn(`maps: the map library did not load (${String(error)})`),
  );
  return {
    center: () => ready?.center() ?? centre,
    panTo(position) {
      centre = position;
      run((view) => view.panTo(position));
    },
    setZoom: (zoom) => run((view) => view.setZoom(zoom)),
    addMarker(position, icon) {
      let marker: MapMarker | undefined;
      let removed = false;
      run((view) => {
        if (!removed) marker = view.addMarker(position, icon);
      });
      return {
        remove() {
          removed = true;
          marker?.remove();
        },
      };
    },
  };
}

let leafletLibrary: Promise<typeof import("leaflet")> | undefined;

function loadLeaflet(): Promise<typeof import("leaflet")> {
  leafletLibrary ??= Promise.all([import("leaflet"), import("leaflet/dist/leaflet.css")]).then(
    ([module]) => ("default" in module ? (module.default as typeof import("leaflet")) : module),
    (error: unknown) => {
      // A load that failed (no connection to the page's server) is tried again next time.
      leafletLibrary = undefined;
      throw error;
    },
  );
  return leafletLibrary;
}

const leaflet: Provider = (panel, options) =>
  deferred(
    loadLeaflet().then((L) => {
      const map = L.map(panel, {
        zoomControl: true,
        attributionControl: settings.MAPATTRIBUTION !== "",
        // Tiles appear at once: the fade costs a frame loop on a slow phone for little.
        fadeAnimation: false,
      });
      if (settings.MAPTILEURL) {
        L.tileLayer(settings.MAPTILEURL, {
          maxZoom: 19,
          attribution: settings.MAPATTRIBUTION,
        }).addTo(map);
      } else {
        // No tiles: a grid drawn in the page, so that a pan or a zoom can be seen offline.
        const Grid = L.GridLayer.extend({
          createTile: () => {
            const tile = document.createElement("div");
            tile.className = "mapgridtile";
            return tile;
          },
        });
        new Grid().addTo(map);
      }
      let hasCentre = false;
      let zoom = options.zoom;
      return {
        center() {
          if (!hasCentre) return undefined;
          const { lat, lng } = map.getCenter();
          return { lat, lon: lng };
        },
        panTo(position) {
          map.setView([position.lat, position.lon], hasCentre ? map.getZoom() : zoom, {
            animate: false,
          });
          hasCentre = true;
        },
        setZoom(level) {
          zoom = level;
          if (hasCentre) map.setZoom(level, { animate: false });
        },
        addMarker(position, icon) {
          const marker = L.marker([position.lat, position.lon], {
            icon: L.icon({ iconUrl: icon.url, iconAnchor: icon.anchor, iconSize: icon.size }),
            interactive: false,
            keyboard: false,
          }).addTo(map);
          return { remove: () => marker.remove() };
        },
      } satisfies MapView;
    }),
  );

/** The few parts of the Google Maps JavaScript API used here. */
interface GoogleLatLng {
  lat(): number;
  lng(): number;
}
interface GoogleMapsApi {
  Map: new (
    panel: HTMLElement,
    options: Record<string, unknown>,
  ) => {
    getCenter(): GoogleLatLng | undefined;
    panTo(position: { lat: number; lng: number }): void;
    setCenter(position: { lat: number; lng: number }): void;
    setZoom(zoom: number): void;
  };
  Marker: new (options: Record<string, unknown>) => { setMap(map: unknown): void };
  Size: new (width: number, height: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  MapTypeId: { ROADMAP: unknown };
}
declare global {
  interface Window {
    google?: { maps: GoogleMapsApi };
  }
}

/** The Google Maps script address: the library's query keys, and the key only when given. */
export function googleMapsUrl(base: string, key: string, callback: string): string {
  const keyParam = key ? `&key=${encodeURIComponent(key)}` : "";
  return `${base}/maps/api/js?v=3.exp&sensor=true&libraries=places${keyParam}&callback=${callback}`;
}

let googleLibrary: Promise<GoogleMapsApi> | undefined;

function loadGoogleMaps(): Promise<GoogleMapsApi> {
  googleLibrary ??= new Promise((resolve, reject) => {
    const callback = "wrenfieldMapsReady";
    Object.assign(window, {
      [callback]: () => (window.google ? resolve(window.google.maps) : reject(new Error("no API"))),
    });
    const script = document.createElement("script");
    script.src = googleMapsUrl(settings.MAPSURL, settings.MAPSKEY, callback);
    script.async = true;
    script.onerror = () => {
      googleLibrary = undefined;
      reject(new Error(`cannot load ${settings.MAPSURL}`));
    };
    document.head.append(script);
  });
  return googleLibrary;
}

export const google: Provider = (panel, options) =>
  deferred(
    loadGoogleMaps().then((maps) => {
      const map = new maps.Map(panel, {
        mapTypeId: maps.MapTypeId.ROADMAP,
        zoom: options.zoom,
        mapTypeControl: false,
        streetViewControl: false,
        overviewMapControl: false,
        panControl: false,
        scaleControl: false,
      });
      let hasCentre = false;
      return {
        center() {
          const centre = hasCentre ? map.getCenter() : undefined;
          return centre ? { lat: centre.lat(), lon: centre.lng() } : undefined;
        },
        panTo(position) {
          const target = { lat: position.lat, lng: position.lon };
          if (hasCentre) map.panTo(target);
          else map.setCenter(target);
          hasCentre = true;
        },
        setZoom: (zoom) => map.setZoom(zoom),
        addMarker(position, icon) {
          const marker = new maps.Marker({
            map,
            position: { lat: position.lat, lng: position.lon },
            icon: {
              url: icon.url,
              anchor: new maps.Point(icon.anchor[0], icon.anchor[1]),
              ...(icon.size ? { scaledSize: new maps.Size(icon.size[0], icon.size[1]) } : {}),
            },
          });
          return { remove: () => marker.setMap(null) };
        },
      } satisfies MapView;
    }),
  );

/** Makes a map in a panel, without a centre until the first `panTo`. */
export function createMap(panel: HTMLElement, options: MapOptions): MapView {
  return (settings.MAPPROVIDER === "google" ? google : leaflet)(panel, options);
}

/** Starts loading the map library, so that the first map appears without waiting for it. */
export function preloadMaps(): void {
  if (settings.MAPPROVIDER !== "google") void loadLeaflet().catch(() => {});
}
