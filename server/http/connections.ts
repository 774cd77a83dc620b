import type { Server } from "node:http";
import { addressKey, type ClientAddresses } from "./address.js";

/** The part of the free connection slots that one client address may still take. */
const SHARE_OF_FREE = 1 / 8;

/**
 * Closes a new connection at once when its client address (an IPv6 client by its /64) already
 * holds `perAddress` connections, or an eighth of the slots that are still free: so one client's
 * thousand idle or slow connections cannot take every slot, nor can ten such clients, while a
 * lone client behind a carrier's shared address may use many slots of an idle server. A trusted
 * proxy carries other people's connections and is held to the total only.
 */
export function limitConnectionsPerAddress(
  server: Server,
  limits: { readonly maxConnections: number; readonly perAddress: number },
  addresses: ClientAddresses,
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on("connection", (socket) => {
    const remote = socket.remoteAddress ?? "";
    const key = addressKey(remote);
    const held = open.get(key) ?? 0;
    const free = limits.maxConnections - total;
    const share = Math.max(1, Math.floor(free * SHARE_OF_FREE));
    if (!addresses.isProxy(remote) && (held >= limits.perAddress || held >= share)) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    total++;
    socket.once("close", () => {
      total--;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
