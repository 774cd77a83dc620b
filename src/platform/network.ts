/**
 * Network status, kept current from the platform's change notifications, with a count of the
 * changes so that a request can tell whether the connection changed while it was on its way.
 */
import { Network } from "@capacitor/network";

let connected: boolean | undefined;
/** Counts every change of the connection seen, the window's own events included. */
let changes = 0;
const listeners = new Set<(connected: boolean) => void>();

/** Starts watching the connection; call once. */
export function watchNetwork(): void {
  Network.getStatus().then(
    (status) => {
      connected = status.connected;
    },
    () => {},
  );
  void Network.addListener("networkStatusChange", (status) => {
    connected = status.connected;
    changes += 1;
    for (const listener of listeners) listener(status.connected);
  });
  // A browser tells of a change with these before the plugin passes it on.
  for (const type of ["online", "offline"]) {
    window.addEventListener(type, () => {
      changes += 1;
    });
  }
}

/**
 * False when the platform or the web view reports no connection; undefined while nothing is
 * known. True says only that a network is there, not that the platform can be reached.
 */
export function isConnected(): boolean | undefined {
  const online = typeof navigator === "undefined" ? undefined : navigator.onLine;
  if (online === false) return false;
  return connected ?? (typeof online === "boolean" ? online : undefined);
}

/** The number of connection changes seen so far. */
export const networkChanges = (): number => changes;

/** Calls back at every change the platform reports, with whether a network is there now. */
export function onNetworkChange(listener: (connected: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
