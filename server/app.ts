import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { clientAddresses } from "./http/address.js";
import { BodyBudget } from "./http/bodies.js";
import { limitConnectionsPerAddress } from "./http/connections.js";
import { CutLog } from "./http/cuts.js";
import { send } from "./http/http.js";
import { DEFAULT_LIMITS, type Limits } from "./limits/limits.js";
import { DailyQuota } from "./limits/quota.js";
import { readProfile, type ServiceProfile } from "./profile.js";
import { accountService } from "./services/account.js";
import { Hasher } from "./services/hasher.js";
import { PasswordChecks } from "./services/logins.js";
import { Pins } from "./services/pins.js";
import { policyService } from "./services/policy.js";
import { hashSecretSync, randomPassword } from "./services/secrets.js";
import { skeleton } from "./services/usernames.js";
import { soapEndpoint } from "./soap/endpoint.js";
import { DiskSpace } from "./store/disk.js";
import { Store, type StoreView } from "./store/store.js";
import { consoleHandler } from "./web/console.js";
import { GEOCODE_PATH, geocodeHandler } from "./web/geocode.js";
import { staticFiles } from "./web/static.js";

export type { Limits } from "./limits/limits.js";
export { DEFAULT_LIMITS } from "./limits/limits.js";

export const ACCOUNT_PATH = "/CVAccountService/Services/CVAccount.asmx";
export const POLICY_PATH = "/PellacorWS/Service.asmx";
/** Username of the ready, confirmed account that a new database is seeded with. */
export const DEMO_USERNAME = "demo@wrenfield.example";
/** Password of the demo account when none is configured. */
export const DEFAULT_DEMO_PASSWORD = "wrenfield-demo";
const HOUR = 60 * 60 * 1000;
/** Largest accepted request body: room for a claim with several photos. */
export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;

export interface ServerOptions {
  /** Folder of the SQLite database; created when missing. */
  readonly dataDir: string;
  /** Folder of the built app, served at `/`; without it only the services and console answer. */
  readonly appDir?: string;
  /** Service namespace; default `WSNAMESPACE` of settings/local.json. */
  readonly namespace?: string;
  /** AuthHeader `LogonID` of the policy service; default `WSLOGON` of settings/local.json. */
  readonly wsLogon?: string;
  /** AuthHeader `Password` of the policy service; default `WSPASSWORD` of settings/local.json. */
  readonly wsPassword?: string;
  /** Password of the operator console; default a random one, readable as `consolePassword`. */
  readonly consolePassword?: string;
  /** Password given to the demo account when the database is created; default "wrenfield-demo". */
  readonly demoPassword?: string;
  /** Largest accepted request body in bytes; default 20 MB. */
  readonly bodyLimit?: number;
  /**
   * The address clients reach the services at, such as "https://ws.example.com", written into
   * the WSDLs; default the address the server listens on. Never taken from a request's Host.
   */
  readonly publicUrl?: string;
  /**
   * Addresses of the proxies (a TLS front end) whose X-Forwarded-For header tells the client's
   * address; default none, so the header is never believed.
   */
  readonly trustedProxies?: readonly string[];
  /** Whether PINs are written to the log as they are "delivered"; default false. */
  readonly logPins?: boolean;
  /** Limits against abuse and overload, each defaulting to `DEFAULT_LIMITS`. */
  readonly limits?: Partial<Limits>;
  /** The clock, in milliseconds since the epoch; tests pass their own to expire PINs. */
  readonly now?: () => number;
  /**
   * The free bytes of the disk that holds `dataDir`; default the file system's own figure. Tests
   * pass their own to stand for a disk that is filling up.
   */
  readonly freeDiskBytes?: () => number;
  /** Where log lines go; default the standard output. */
  readonly log?: (line: string) => void;
}

/** The stand-in platform: both SOAP services, the operator console and the app's files. */
export interface PlatformServer {
  /** Read access to the database: `tasks()`, `outbox()`, `picture(id)`, `account(username)`. */
  readonly store: StoreView;
  readonly consolePassword: string;
  /** The seeded account that is ready to log in with. */
  readonly demoLogin: { readonly username: string; readonly password: string };
  readonly namespace: string;
  /** Starts listening (port 0 picks a free port; host default 127.0.0.1). */
  listen(port?: number, host?: string): Promise<{ port: number; host: string }>;
  /** Loads the place names now rather than on the first request that needs them. */
  loadPlaces(): void;
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
}

/**
 * Creates the platform on a database in `dataDir` (created and seeded with demo data when new).
 * Nothing listens until `listen`: `const { port } = await createServer({ dataDir }).listen(0)`.
 */
export function createServer(options: ServerOptions): PlatformServer {
  const { namespace, wsLogon, wsPassword } = serviceValues(options);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const consolePassword = options.consolePassword ?? randomPassword();
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };

  const store = new Store(
    options.dataDir,
    () => ({
      username: DEMO_USERNAME,
      passwordHash: hashSecretSync(demoPassword),
      createdAt: now(),
    }),
    limits.walLimitBytes,
  );
  store.fillSkeletons(skeleton);
  const hasher = new Hasher(
    limits.concurrentHashes,
    limits.waitingHashes,
    limits.waitingHashesPerAddress,
    limits.refusalDelayMs,
  );
  const logins = new PasswordChecks(store, hasher, limits, now);
  const pins = new Pins({ store, hasher, limits, now, log, logPins: options.logPins ?? false });
  const disk = new DiskSpace(
    { floorBytes: limits.diskFloorBytes, fullBytes: limits.diskFullBytes },
    options.freeDiskBytes ?? DiskSpace.of(options.dataDir),
    options.freeDiskBytes ? 0 : undefined,
  );
  const hourly = (bytes: number) => new DailyQuota(bytes, now, undefined, HOUR);
  const quotas = {
    perPolicy: new DailyQuota(limits.taskBytesPerDay, now),
    perAddress: new DailyQuota(limits.taskBytesPerAddressPerDay, now),
    perAddressUnknown: new DailyQuota(limits.unknownPolicyBytesPerAddressPerDay, now),
    smallPerAddressHour: hourly(limits.smallTaskBytesPerAddressPerHour),
    smallPerAddressDay: new DailyQuota(limits.smallTaskBytesPerAddressPerDay, now),
    smallPerPolicyHour: hourly(limits.smallTaskBytesPerPolicyPerHour),
    smallPerPolicyDay: new DailyQuota(limits.smallTaskBytesPerPolicyPerDay, now),
    unknownEmergencyPerAddressHour: hourly(limits.unknownEmergencyBytesPerAddressPerHour),
    disk,
    limits,
  };
  const bodies = new BodyBudget(limits.largeBodyBytes, limits.largeBodyBudget, limits.bodyWaitMs);
  const addresses = clientAddresses(options.trustedProxies);
  let listening = "http://127.0.0.1";
  const origin = () => options.publicUrl?.replace(/\/+$/, "") ?? listening;
  const cuts = new CutLog(log, now);
  const endpoint = { bodyLimit, bodies, limits, addresses, origin, log, cuts };
  const account = accountService({ store, pins, hasher, logins, limits, namespace, now, log });
  const policy = policyService({
    store,
    logins,
    quotas,
    namespace,
    logonId: wsLogon,
    password: wsPassword,
    now,
    log,
  });
  const endpoints = new Map([
    [ACCOUNT_PATH, soapEndpoint(account, { ...endpoint, path: ACCOUNT_PATH })],
    [POLICY_PATH, soapEndpoint(policy, { ...endpoint, path: POLICY_PATH })],
  ]);
  const geocode = geocodeHandler();
  const operatorConsole = consoleHandler(store, {
    password: consolePassword,
    addresses,
    failuresPerAddress: limits.consoleFailuresPerAddress,
    refusalDelayMs: limits.refusalDelayMs,
    checksWaiting: limits.slowedChecksWaiting,
    now,
    diskState: () => disk.stateAfter(0),
  });
  const app = options.appDir ? staticFiles(options.appDir) : undefined;

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? "/";
    const mark = target.indexOf("?");
    const path = mark === -1 ? target : target.slice(0, mark);
    const query = mark === -1 ? "" : target.slice(mark + 1);
    const endpoint = endpoints.get(path);
    if (endpoint) return endpoint(req, res, query);
    if (path === GEOCODE_PATH) return geocode(req, res, query);
    if (path === "/console" || path.startsWith("/console/")) {
      return operatorConsole(req, res, path, query);
    }
    if (app) return app(req, res, path);
    send(res, 404, "text/plain; charset=utf-8", "Not found\n");
  };

  const server = createHttpServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the two time-outs above are checked.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        log(
          `${req.method} ${req.url} failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        if (res.headersSent) res.destroy();
        else send(res, 500, "text/plain; charset=utf-8", "Internal server error\n");
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  limitConnectionsPerAddress(
    server,
    { maxConnections: limits.maxConnections, perAddress: limits.connectionsPerAddress },
    addresses,
  );
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
    // A client's own reset or broken pipe is no cut of ours; a time-out or a request that
    // breaks HTTP is.
    if (timedOut || error.code?.startsWith("HPE_")) {
      cuts.cut(
        (socket as Socket).remoteAddress ?? "",
        timedOut ? "request time-out (408)" : `${error.code} (400)`,
      );
    }
    const status = timedOut ? "408 Request Timeout" : "400 Bad Request";
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // Nothing more is read: a request that comes after the answer (a browser's, on a connection
    // it kept for later) is not carried out, since its client reads the 408 and sends it again.
    socket.pause();
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
  });

  return {
    store,
    consolePassword,
    demoLogin: { username: DEMO_USERNAME, password: demoPassword },
    namespace,
    listen(port = 0, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const info = server.address() as AddressInfo;
          const shown = info.family === "IPv6" ? `[${info.address}]` : info.address;
          listening = `http://${shown}:${info.port}`;
          resolve({ port: info.port, host: info.address });
        });
      });
    },
    loadPlaces() {
      geocode.load();
    },
    async close() {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => {
          const notRunning =
            (error as NodeJS.ErrnoException | undefined)?.code === "ERR_SERVER_NOT_RUNNING";
          if (error && !notRunning) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      await store.close();
    },
  };
}

/** The namespace and AuthHeader values: as given, else those of the app's local build profile. */
function serviceValues(options: ServerOptions): ServiceProfile {
  const { namespace, wsLogon, wsPassword } = options;
  if (namespace && wsLogon && wsPassword) return { namespace, wsLogon, wsPassword };
  const profile = readProfile();
  return {
    namespace: namespace ?? profile.namespace,
    wsLogon: wsLogon ?? profile.wsLogon,
    wsPassword: wsPassword ?? profile.wsPassword,
  };
}
