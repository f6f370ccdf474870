/**
 * Writes the web app's icons into public/icons from the app icon in assets/:
 * `npm run web-icons -w @monaval/app` after the app icon changes.
 *
 * "any" icons are the full-bleed app icon; maskable ones are the Android adaptive layers
 * composed, whose artwork already sits inside the safe circle a mask may cut to.
 */
import path from 'node:path';

import sharp, { type Sharp } from 'sharp';

const APP_DIR = path.resolve(path.dirname(__filename), '..');
const asset = (name: string) => path.join(APP_DIR, 'assets', name);
const out = (name: string) => path.join(APP_DIR, 'public', 'icons', name);

async function maskable(size: number): Promise<Sharp> {
  const foreground = await sharp(asset('android-icon-foreground.png')).resize(size).toBuffer();
  const layered = await sharp(asset('android-icon-background.png'))
    .resize(size)
    .composite([{ input: foreground }])
    .toBuffer();
  // A mask shows every pixel up to the edge: no transparency.
  return sharp(layered).removeAlpha();
}

async function main(): Promise<void> {
  const png = (image: Sharp, name: string) =>
    image.png({ compressionLevel: 9, palette: false }).toFile(out(name));
  for (const size of [192, 512]) {
    await png(sharp(asset('icon.png')).resize(size), `icon-${size}.png`);
    await png(await maskable(size), `maskable-${size}.png`);
  }
  await png(sharp(asset('icon.png')).resize(180), 'apple-touch-icon.png');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
