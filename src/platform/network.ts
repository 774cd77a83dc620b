/** Network status, kept current from the platform's change notifications. */
import { Network } from "@capacitor/network";

let connected: boolean | undefined;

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
  });
}

/** False when the platform reports no connection; undefined while nothing is known. */
export function isConnected(): boolean | undefined {
  return connected ?? (typeof navigator.onLine === "boolean" ? navigator.onLine : undefined);
}
