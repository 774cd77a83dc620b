import { readFileSync } from "node:fs";

/** The service values that the app's build profile and this server must agree on. */
export interface ServiceProfile {
  readonly namespace: string;
  readonly wsLogon: string;
  readonly wsPassword: string;
}

/** The app's local build profile, whose service values this server uses unless told otherwise. */
export const LOCAL_PROFILE = "settings/local.json";

/** Reads `WSNAMESPACE`, `WSLOGON` and `WSPASSWORD` from a build profile (JSON). */
export function readProfile(file: string = LOCAL_PROFILE): ServiceProfile {
  let values: Record<string, unknown>;
  try {
    values = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`Cannot read the build profile ${file}: ${(error as Error).message}`);
  }
  const text = (key: string): string => {
    const value = values[key];
    if (typeof value !== "string" || value === "") {
      throw new Error(`The build profile ${file} has no ${key}`);
    }
    return value;
  };
  return {
    namespace: text("WSNAMESPACE"),
    wsLogon: text("WSLOGON"),
    wsPassword: text("WSPASSWORD"),
  };
}
