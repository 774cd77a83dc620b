import { resolve } from "node:path";
import { createServer, DEFAULT_BODY_LIMIT, DEFAULT_DEMO_PASSWORD } from "./app.js";
import { isAddress } from "./http/address.js";
import { LOCAL_PROFILE, readProfile } from "./profile.js";
import { randomPassword } from "./services/secrets.js";

/** Every setting of the server, read once from the environment. */
interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly appDir: string;
  readonly consolePassword: string;
  readonly consolePasswordGenerated: boolean;
  readonly demoPassword: string;
  readonly bodyLimit: number;
  readonly publicUrl: string | undefined;
  readonly trustedProxies: readonly string[];
  readonly logPins: boolean;
  readonly namespace: string;
  readonly wsLogon: string;
  readonly wsPassword: string;
}

/**
 * Settings from environment variables: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data),
 * APP_DIR (./dist), CONSOLE_PASSWORD (random when unset), DEMO_PASSWORD, BODY_LIMIT (bytes),
 * PUBLIC_URL (the address written into the WSDLs; default the listening address),
 * TRUSTED_PROXIES (addresses, comma-separated, of the proxies whose X-Forwarded-For header tells
 * the client's address; default none), LOG_PINS
 * ("true" or "false": PINs in the log; default true only with the local profile), and
 * WSNAMESPACE, WSLOGON, WSPASSWORD, which default to the app's build profile (SETTINGS_FILE,
 * default settings/local.json) so that the locally built app and this server agree.
 */
function readSettings(env: NodeJS.ProcessEnv): Settings {
  const profileFile = env.SETTINGS_FILE || LOCAL_PROFILE;
  const profile = readProfile(profileFile);
  const consolePassword = env.CONSOLE_PASSWORD || randomPassword();
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: env.HOST || "127.0.0.1",
    dataDir: env.DATA_DIR || "./data",
    appDir: env.APP_DIR || "./dist",
    consolePassword,
    consolePasswordGenerated: !env.CONSOLE_PASSWORD,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    bodyLimit: integer(env, "BODY_LIMIT", DEFAULT_BODY_LIMIT, 1024, 2 ** 31 - 1),
    publicUrl: url(env, "PUBLIC_URL"),
    trustedProxies: addresses(env, "TRUSTED_PROXIES"),
    logPins: flag(env, "LOG_PINS", resolve(profileFile) === resolve(LOCAL_PROFILE)),
    namespace: env.WSNAMESPACE || profile.namespace,
    wsLogon: env.WSLOGON || profile.wsLogon,
    wsPassword: env.WSPASSWORD || profile.wsPassword,
  };
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number) {
  const text = env[key];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const text = env[key];
  if (text === undefined || text === "") return fallback;
  if (text === "true" || text === "false") return text === "true";
  throw new Error(`${key} must be "true" or "false", not "${text}"`);
}

function url(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const text = env[key];
  if (text === undefined || text === "") return undefined;
  if (!/^https?:\/\/[^/?#\s]+\/?$/.test(text)) {
    throw new Error(
      `${key} must be a scheme and host such as https://ws.example.com, not "${text}"`,
    );
  }
  return text;
}

function addresses(env: NodeJS.ProcessEnv, key: string): string[] {
  const list = (env[key] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const wrong = list.find((entry) => !isAddress(entry));
  if (wrong !== undefined) {
    throw new Error(`${key} must list IP addresses separated by commas; "${wrong}" is not one`);
  }
  return list;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const server = createServer(settings);
  const { port } = await server.listen(settings.port, settings.host);
  // Loaded before anyone asks, so the first address lookup does not wait for it.
  server.loadPlaces();
  const base = `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`;
  console.log(`Wrenfield stand-in platform: ${base}/`);
  console.log(`Operator console: ${base}/console (any user name)`);
  if (settings.consolePasswordGenerated) {
    console.log(
      `Console password for this run: ${settings.consolePassword} (set CONSOLE_PASSWORD to fix it)`,
    );
  }
  console.log(`Demo login: ${server.demoLogin.username} / ${server.demoLogin.password}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
