/**
 * Draws the launcher icons and splash screens of both brands from their logos
 * (`src/img/sprite/logo-<brand>.svg`): the logo's mark (the logo without its lettering and its
 * background) on the logo's colours. Writes the Android flavours' resources
 * (`android/app/src/<brand>/res/`) and the iOS asset catalogs (`ios/App/App/<Brand>.xcassets/`).
 * The images are committed; run `npm run native:images` again after a logo changes.
 *
 * The mark has no lettering, so the images do not depend on the fonts of the machine that draws
 * them. Opaque images are written without an alpha channel, as the App Store refuses an icon
 * that has one.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The brands: the Android flavour and iOS target names, and their logos. */
const BRANDS = [
  { flavour: "wrenfield", target: "Wrenfield", logo: "src/img/sprite/logo-wrenfield.svg" },
  { flavour: "vexmoor", target: "Vexmoor", logo: "src/img/sprite/logo-vexmoor.svg" },
];

/** Android densities and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Android splash screens as Capacitor's template has them: folder and size in px. */
const ANDROID_SPLASHES = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
];

/** The colours and the mark of a logo: its gradient's two stops, its shapes without lettering. */
export function readLogo(svg) {
  const stops = [...svg.matchAll(/<stop offset="([01])" stop-color="(#[0-9a-f]{6})"\/>/gi)];
  const dark = stops.find((stop) => stop[1] === "0")?.[2];
  const light = stops.find((stop) => stop[1] === "1")?.[2];
  if (!dark || !light) throw new Error("the logo has no two-stop gradient");
  const mark = svg
    .replace(/^<svg[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "")
    .replace(/<title>[\s\S]*?<\/title>/g, "")
    .replace(/<defs>[\s\S]*?<\/defs>/g, "")
    .replace(/<text[\s\S]*?<\/text>/g, "")
    // The first rectangle is the logo's background.
    .replace(/<rect[^>]*\/>/, "");
  if (!/<(path|circle|ellipse|polygon)\b/.test(mark)) throw new Error("the logo has no mark");
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 0 250 40";
  const box = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${mark}</svg>`,
  ).innerBBox();
  if (!box) throw new Error("the logo's mark draws nothing");
  return { dark, light, mark, box: { x: box.x, y: box.y, width: box.width, height: box.height } };
}

/**
 * An SVG of `width` × `height` with the mark centred, its longer side `share` of the shorter
 * side of the picture, over an optional background (`gradient`, `solid` or none) and clipped to
 * an optional shape (`circle` or `rounded`).
 */
function compose(logo, { width, height, share, background, shape }) {
  const { box } = logo;
  const scale = (share * Math.min(width, height)) / Math.max(box.width, box.height);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const place = `translate(${width / 2} ${height / 2}) scale(${scale}) translate(${-cx} ${-cy})`;
  const clip =
    shape === "circle"
      ? `<clipPath id="shape"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}"/></clipPath>`
      : shape === "rounded"
        ? `<clipPath id="shape"><rect width="${width}" height="${height}" rx="${width * 0.16}"/></clipPath>`
        : "";
  const fill =
    background === "gradient"
      ? `<rect width="${width}" height="${height}" fill="url(#ground)"/>`
      : background === "solid"
        ? `<rect width="${width}" height="${height}" fill="${logo.dark}"/>`
        : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${logo.dark}"/><stop offset="1" stop-color="${logo.light}"/>` +
    `</linearGradient>${clip}</defs>` +
    `<g${clip ? ' clip-path="url(#shape)"' : ""}>${fill}` +
    `${share > 0 ? `<g transform="${place}">${logo.mark}</g>` : ""}</g></svg>`
  );
}

/** A PNG file of RGBA pixels; `alpha: false` drops the alpha channel (the picture is opaque). */
export function encodePng(width, height, rgba, alpha) {
  const channels = alpha ? 4 : 3;
  const rows = Buffer.alloc((width * channels + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const pixel = (y * width + x) * 4;
      rows[at++] = rgba[pixel];
      rows[at++] = rgba[pixel + 1];
      rows[at++] = rgba[pixel + 2];
      if (alpha) rows[at++] = rgba[pixel + 3];
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = alpha ? 6 : 2; // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function writePicture(path, svg, alpha) {
  const image = new Resvg(svg).render();
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(image.width, image.height, image.pixels, alpha));
}

function writeText(path, text) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const json = (value) => `${JSON.stringify(value, null, 2)}\n`;

function android(brand, logo) {
  const res = `android/app/src/${brand.flavour}/res`;
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const icon = Math.round(48 * factor);
    const layer = Math.round(108 * factor);
    const dir = `${res}/mipmap-${density}`;
    // Launchers before adaptive icons: the whole icon, square with rounded corners or round.
    const whole = { width: icon, height: icon, share: 0.58, background: "gradient" };
    writePicture(`${dir}/ic_launcher.png`, compose(logo, { ...whole, shape: "rounded" }), true);
    writePicture(
      `${dir}/ic_launcher_round.png`,
      compose(logo, { ...whole, shape: "circle" }),
      true,
    );
    // Adaptive icon layers: the launcher masks them, so the mark stays inside the 66 dp circle.
    const size = { width: layer, height: layer };
    writePicture(
      `${dir}/ic_launcher_foreground.png`,
      compose(logo, { ...size, share: 0.38 }),
      true,
    );
    writePicture(
      `${dir}/ic_launcher_background.png`,
      compose(logo, { ...size, share: 0, background: "gradient" }),
      false,
    );
  }
  for (const [folder, width, height] of ANDROID_SPLASHES) {
    const svg = compose(logo, { width, height, share: 0.35, background: "solid" });
    writePicture(`${res}/${folder}/splash.png`, svg, false);
  }
  writeText(
    `${res}/values/brand_colours.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by "npm run native:images" from the brand's logo. -->
<resources>
    <color name="splash_background">${logo.dark}</color>
</resources>
`,
  );
}

function ios(brand, logo) {
  const catalog = `ios/App/App/${brand.target}.xcassets`;
  writeText(`${catalog}/Contents.json`, json({ info: { author: "xcode", version: 1 } }));
  writePicture(
    `${catalog}/AppIcon.appiconset/AppIcon-512@2x.png`,
    compose(logo, { width: 1024, height: 1024, share: 0.58, background: "gradient" }),
    false,
  );
  writeText(
    `${catalog}/AppIcon.appiconset/Contents.json`,
    json({
      images: [
        { filename: "AppIcon-512@2x.png", idiom: "universal", platform: "ios", size: "1024x1024" },
      ],
      info: { author: "xcode", version: 1 },
    }),
  );
  // One square picture at every scale, shown scaled to fill the screen: the mark stays small
  // enough to be whole on a phone held upright.
  const splash = compose(logo, { width: 2732, height: 2732, share: 0.175, background: "solid" });
  const names = ["splash-2732x2732-2.png", "splash-2732x2732-1.png", "splash-2732x2732.png"];
  for (const name of names) writePicture(`${catalog}/Splash.imageset/${name}`, splash, false);
  writeText(
    `${catalog}/Splash.imageset/Contents.json`,
    json({
      images: names.map((filename, index) => ({
        idiom: "universal",
        filename,
        scale: `${index + 1}x`,
      })),
      info: { author: "xcode", version: 1 },
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const brand of BRANDS) {
    const logo = readLogo(readFileSync(join(root, brand.logo), "utf8"));
    android(brand, logo);
    ios(brand, logo);
    console.log(`${brand.target}: icons and splash screens written`);
  }
}
