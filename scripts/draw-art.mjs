// Draws the app's icons and splash image: each SVG under assets/art/ is rendered by Debian's
// Chromium (through playwright-core, as the browser tests do) to the PNG that app.config.ts
// names. Run it after changing a drawing: `npm run art`. The PNGs are committed, since a native
// build reads them and has no browser.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const ART = path.join(ROOT, 'assets', 'art');

/** Drawing → image, at the pixel size its use needs; `opaque` for the store icon (no alpha). */
const IMAGES = [
  { svg: 'icon.svg', png: 'icon.png', size: 1024, opaque: true },
  { svg: 'adaptive-foreground.svg', png: 'adaptive-icon.png', size: 1024 },
  { svg: 'adaptive-monochrome.svg', png: 'adaptive-icon-monochrome.png', size: 1024 },
  { svg: 'splash.svg', png: 'splash-icon.png', size: 512 },
];

function chromiumPath() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return found;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const { svg, png, size, opaque = false } of IMAGES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const drawing = await readFile(path.join(ART, svg), 'utf8');
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div style="width:${size}px;height:${size}px">${drawing.replace(
          /<svg([^>]*?)width="\d+" height="\d+"/,
          `<svg$1width="${size}" height="${size}"`,
        )}</div></body></html>`,
    );
    const out = path.join(ROOT, 'assets', png);
    await page.screenshot({
      path: out,
      omitBackground: !opaque,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`${path.relative(ROOT, out)} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
