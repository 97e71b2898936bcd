// Draws the company logo (a teal thermometer mark) and the app icons from the same geometry.
// Run: node scripts/make_logo.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render, TEAL, WHITE } from './logo_drawing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function save(relative, bytes) {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${relative}: ${bytes.length} bytes`);
}

save('assets/images/company_logo.png', render(256, { scale: 1, background: null, markColour: TEAL }));
save('public/icons/icon-192.png', render(192, { scale: 0.78, background: 'rounded', markColour: TEAL }));
save('public/icons/icon-512.png', render(512, { scale: 0.78, background: 'rounded', markColour: TEAL }));
// Maskable icons are cropped to a circle of 80 % of their width, so the mark stays well inside it.
save(
  'public/icons/icon-maskable-512.png',
  render(512, { scale: 0.62, background: 'full', markColour: WHITE }),
);
