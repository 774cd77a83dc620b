/**
 * The page's Content Security Policy, made by the build from the settings profile: the app's
 * own files and services (the page's origin, or the service endpoints' own), the map
 * provider's scripts, tiles and requests, and the camera's pictures (data: and blob: images).
 * Scripts come only from those places: no inline script, no eval. Styles may be inline, as
 * the page's own sheet is and as both map libraries set them.
 */

/** The hosts the Google Maps JavaScript API loads from, as its documentation lists them. */
const GOOGLE = {
  script: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "*.google.com",
    "https://*.ggpht.com",
    "*.googleusercontent.com",
    "blob:",
  ],
  img: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "*.google.com",
    "*.googleusercontent.com",
  ],
  connect: ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com", "data:", "blob:"],
  font: ["https://fonts.gstatic.com"],
  style: ["https://fonts.googleapis.com"],
  frame: ["*.google.com"],
  worker: ["blob:"],
};

/**
 * The source expression of an address's origin: "'self'" for a path on the page's own origin
 * (or an empty setting), scheme and host otherwise. A template's placeholder in the first
 * label of the host ("{s}" of a tile server's sub-domains) stands for any sub-domain.
 */
export function sourceOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return "'self'";
  const [, scheme = "", host = ""] = match;
  const labels = host.split(".");
  const templated = labels.findIndex((label) => label.includes("{"));
  if (templated === -1) return `${scheme.toLowerCase()}://${host.toLowerCase()}`;
  // A wildcard may only lead the host; a placeholder deeper in it allows the scheme alone.
  if (templated > 0 || labels.slice(1).some((label) => label.includes("{"))) {
    return `${scheme.toLowerCase()}:`;
  }
  return `${scheme.toLowerCase()}://*.${labels.slice(1).join(".").toLowerCase()}`;
}

const unique = (sources: string[]): string[] => [...new Set(sources)];

/** The policy for a profile's values (`MAPPROVIDER`, `MAPTILEURL`, `MAPSURL`, the endpoints). */
export function contentSecurityPolicy(values: Readonly<Record<string, string>>): string {
  const google = values.MAPPROVIDER === "google";
  const services = ["WSURL_ACCOUNT", "WSURL_SERVICE", "GEOCODEURL"].map((key) =>
    sourceOf(values[key] ?? ""),
  );
  const tiles = !google && values.MAPTILEURL ? [sourceOf(values.MAPTILEURL)] : [];
  const maps = google ? [sourceOf(values.MAPSURL ?? "")] : [];
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...maps, ...(google ? GOOGLE.script : [])]],
    ["style-src", ["'self'", "'unsafe-inline'", ...(google ? GOOGLE.style : [])]],
    ["img-src", ["'self'", "data:", "blob:", ...tiles, ...maps, ...(google ? GOOGLE.img : [])]],
    ["connect-src", ["'self'", ...services, ...maps, ...(google ? GOOGLE.connect : [])]],
    ["font-src", ["'self'", ...(google ? GOOGLE.font : [])]],
    ["frame-src", google ? GOOGLE.frame : ["'none'"]],
    ["worker-src", ["'self'", ...(google ? GOOGLE.worker : [])]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(" ")}`).join("; ");
}
