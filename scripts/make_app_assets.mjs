// Draws the native apps' icons and splash screens and the web app's Apple touch icon from the logo's geometry.
// Run: node scripts/make_app_assets.mjs (after changing the logo; the output is committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { render, renderImage, TEAL, WHITE } from './logo_drawing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = 'android/app/src/main/res';
const xcassets = 'ios/App/App/Assets.xcassets';

function save(relative, bytes) {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${relative}: ${bytes.length} bytes`);
}

/** An opaque PNG (no alpha channel): the App Store refuses app icons with one. */
const opaque = (png) => PNG.sync.write(png, { colorType: 2 });

/**
 * A `width`×`height` white launch image with the teal mark in the middle, `markSize` pixels square. Only the
 * mark's square is rendered; the rest is plain background.
 */
function splash(width, height, markSize) {
  const png = new PNG({ width, height });
  png.data.fill(0xff);
  const tile = renderImage(markSize, { scale: 1, background: null, markColour: TEAL });
  const left = Math.round((width - markSize) / 2);
  const top = Math.round((height - markSize) / 2);
  for (let y = 0; y < markSize; y++) {
    for (let x = 0; x < markSize; x++) {
      const from = (y * markSize + x) * 4;
      const to = ((top + y) * width + left + x) * 4;
      const a = tile.data[from + 3] / 255;
      for (let c = 0; c < 3; c++) {
        png.data[to + c] = Math.round(tile.data[from + c] * a + png.data[to + c] * (1 - a));
      }
    }
  }
  return opaque(png);
}

// Android launcher icons. Before Android 8: a white rounded square (and a white circle for round icons) with
// the teal mark, as the web app's icon. From Android 8 on, adaptive icons: the white mark on the teal
// background colour (res/values/ic_launcher_background.xml), inside the 66 dp safe circle of the 108 dp layer.
const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, factor] of densities) {
  const icon = Math.round(48 * factor);
  const layer = Math.round(108 * factor);
  save(
    `${res}/mipmap-${density}/ic_launcher.png`,
    render(icon, { scale: 0.78, background: 'rounded', markColour: TEAL }),
  );
  save(
    `${res}/mipmap-${density}/ic_launcher_round.png`,
    render(icon, { scale: 0.72, background: 'circle', markColour: TEAL }),
  );
  save(
    `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    render(layer, { scale: 0.64, background: null, markColour: WHITE }),
  );
}

// Android launch screens (the launch theme's background), upright and sideways, at the template's sizes.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [w, h]] of Object.entries(splashSizes)) {
  const markSize = Math.round(w * 0.36);
  save(`${res}/drawable-port-${density}/splash.png`, splash(w, h, markSize));
  save(`${res}/drawable-land-${density}/splash.png`, splash(h, w, markSize));
}
save(`${res}/drawable/splash.png`, splash(480, 320, Math.round(320 * 0.36)));

// iOS: one 1024-pixel opaque app icon (the system rounds its corners), the teal design as Android's
// adaptive icon; the launch image is shown filling the screen, so the mark sits in the middle of a square.
save(
  `${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`,
  opaque(renderImage(1024, { scale: 0.62, background: 'full', markColour: WHITE })),
);
const launch = splash(2732, 2732, 420);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  save(`${xcassets}/Splash.imageset/${name}`, launch);
}

// The web app added to an iPhone's home screen: iOS draws a touch icon's transparent parts black.
save(
  'public/icons/apple-touch-icon.png',
  opaque(renderImage(180, { scale: 0.62, background: 'full', markColour: WHITE })),
);
