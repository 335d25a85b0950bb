/**
 * Renders the app icon src/assets/icon/icon.svg to src/assets/icon/icon.png (512x512, transparent
 * corners) in Chromium, so the bitmap always matches the drawing. Run it again after changing the SVG.
 *
 * Usage: node --import tsx scripts/build-icons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = join(root, 'src', 'assets', 'icon');
const SIZE = 512;

async function main(): Promise<void> {
  const svg = readFileSync(join(iconDir, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    // The drawing is the whole page, sized by CSS so it fills the viewport whatever its own size.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${SIZE}px;height:${SIZE}px}</style>${svg}`,
    );
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    const out = join(iconDir, 'icon.png');
    writeFileSync(out, png);
    console.log(`${out}: ${png.length} bytes`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
