// Renders Kavrin's icons, committed with the app: the web app's manifest icons (app/public/icons) and the
// Android launcher icons and launch screens (android/app/src/main/res). Run after changing the drawing:
//   node app/scripts/render-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..', '..');
const web = join(root, 'app', 'public', 'icons');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

const PRIMARY = '#1d5fa8';

// A box (lucide's "box"), drawn in a 24-unit square.
const BOX = [
  'M21 8a2 2 0 0 0-1-1.73l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.73l7 4a2 2 0 0 0 2 0l7-4A2 2 0 0 0 21 16Z',
  'm3.3 7 8.7 5 8.7-5',
  'M12 22V12',
];

/**
 * One drawing on a `width` by `height` canvas: the background `shape` ("rounded", "circle", "full" or
 * "none") and the box in white, `glyph` times the shorter side wide, in the middle.
 */
function drawing({ width, height = width, shape, glyph }) {
  const side = Math.min(width, height);
  const scale = (side * glyph) / 24;
  const x = (width - 24 * scale) / 2;
  const y = (height - 24 * scale) / 2;
  const backgrounds = {
    rounded: `<rect width="${width}" height="${height}" rx="${side * 0.22}" fill="${PRIMARY}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${side / 2}" fill="${PRIMARY}"/>`,
    full: `<rect width="${width}" height="${height}" fill="${PRIMARY}"/>`,
    none: '',
  };
  const paths = BOX.map((d) => `<path d="${d}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    backgrounds[shape] +
    `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="#fff" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>\n`
  );
}

async function png(file, options) {
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(drawing(options)))
    .png({ compressionLevel: 9 })
    .toFile(file);
}

// The web app: "any" icons with rounded corners, and a maskable one whose box keeps inside the safe circle.
writeFileSync(join(web, 'icon.svg'), drawing({ width: 512, shape: 'rounded', glyph: 0.6 }));
for (const size of [192, 512]) await png(join(web, `icon-${size}.png`), { width: size, shape: 'rounded', glyph: 0.6 });
await png(join(web, 'icon-maskable-512.png'), { width: 512, shape: 'full', glyph: 0.5 });

// Android launcher icons by density (48 dp, and the 108 dp adaptive foreground on the background colour).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${density}`);
  await png(join(dir, 'ic_launcher.png'), { width: 48 * factor, shape: 'rounded', glyph: 0.6 });
  await png(join(dir, 'ic_launcher_round.png'), { width: 48 * factor, shape: 'circle', glyph: 0.55 });
  await png(join(dir, 'ic_launcher_foreground.png'), { width: 108 * factor, shape: 'none', glyph: 0.4 });
}
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY}</color>\n</resources>\n`,
);

// Launch screens, in the sizes of Capacitor's template.
const splashes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
for (const [dir, [width, height]] of Object.entries(splashes)) {
  await png(join(res, dir, 'splash.png'), { width, height, shape: 'full', glyph: 0.3 });
}
