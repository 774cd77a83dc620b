/** The stand-in's origin from `STANDIN_URL`; throws with the reason when a phone cannot reach it. */
export function standinOrigin(text: string | undefined): string;

/** The `APP_<KEY>` overrides that make the local profile a brand's build for a phone. */
export function deviceOverrides(
  origin: string,
  local: Record<string, unknown>,
  brand: Record<string, unknown>,
): Record<string, string>;
