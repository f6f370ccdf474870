/*
 * Checks the static files in public against each other and against the theme: the manifest's
 * naming and start settings, the colours shared with index.html, and the icons. The manifest and
 * the page are read once while the module loads, so a missing file or invalid JSON fails before
 * any test runs.
 */
import fs from 'node:fs';
import path from 'node:path';

import { appTheme } from '../theme';

const PUBLIC = path.join(__dirname, '..', '..', 'public');

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.json'), 'utf8')) as {
  [member: string]: unknown;
  icons: Icon[];
};
const page = fs.readFileSync(path.join(PUBLIC, 'index.html'), 'utf8');

/** Width and height from a PNG file's header. */
function pngSize(file: string): string {
  // A PNG opens with an eight-byte signature, then the IHDR chunk's length and name, so width sits
  // at byte 16 and height at byte 20, both big-endian.
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  it('names the app in Spanish and opens it standalone at the root', () => {
    expect(manifest).toMatchObject({
      name: 'Monaval',
      short_name: 'Monaval',
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
    expect(manifest.description).toEqual(expect.stringMatching(/\S/));
  });

  it("takes its colours from the app's scheme, as the page does", () => {
    expect(manifest.theme_color).toBe(appTheme.colors.primary);
    expect(manifest.background_color).toBe(appTheme.colors.background);
    expect(page).toContain(`<meta name="theme-color" content="${appTheme.colors.primary}" />`);
    expect(page).toContain(`background-color: ${appTheme.colors.background};`);
    expect(page).toContain('<link rel="manifest" href="/manifest.json" />');
  });

  it('lists icons that exist at their stated sizes, maskable ones included', () => {
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      expect(pngSize(path.join(PUBLIC, icon.src))).toBe(icon.sizes);
    }
    const offered = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`);
    expect(offered).toEqual(
      expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']),
    );
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    // Without the link, touch is undefined and the comparison with 180x180 fails, rather than a
    // path being built from nothing.
    expect(touch && pngSize(path.join(PUBLIC, touch))).toBe('180x180');
  });
});
