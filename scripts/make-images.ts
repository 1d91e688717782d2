// Writes the app's pictures into src/assets, so they can be made again: `npx tsx scripts/make-images.ts`.
// What they are and how they are drawn: scripts/draw-images.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawImages } from './draw-images';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

for (const { path, bytes } of drawImages()) {
  const file = join(assets, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
