/**
 * Renders the app icon src/assets/icon/icon.svg in Chromium, so every bitmap always matches the drawing:
 * - src/assets/icon/icon.png (512, transparent corners), the picture the app shows;
 * - public/icons/icon-192.png and icon-512.png, the installed app's icons (transparent corners);
 * - public/icons/icon-maskable-512.png, full-bleed for launchers that cut their own shape: the drawing
 *   is shrunk into the safe zone (the centred circle of 40% radius) on its own background colour;
 * - public/icons/apple-touch-icon.png (180, full-bleed: iOS rounds it itself and shows transparency black).
 * Run it again after changing the SVG, and commit the outputs.
 *
 * Usage: node --import tsx scripts/build-icons.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = join(root, 'src', 'assets', 'icon');
const publicDir = join(root, 'public', 'icons');

/**
 * Share of the side the drawing takes in a full-bleed icon. The drawing's outermost marks lie at
 * 218/256 of its half-side from the centre, so at 0.8 they reach 0.34 of the side, inside the 0.4 circle.
 */
const FULL_BLEED_SCALE = 0.8;

interface Output {
  file: string;
  size: number;
  fullBleed: boolean;
}

const OUTPUTS: Output[] = [
  { file: join(iconDir, 'icon.png'), size: 512, fullBleed: false },
  { file: join(publicDir, 'icon-192.png'), size: 192, fullBleed: false },
  { file: join(publicDir, 'icon-512.png'), size: 512, fullBleed: false },
  { file: join(publicDir, 'icon-maskable-512.png'), size: 512, fullBleed: true },
  { file: join(publicDir, 'apple-touch-icon.png'), size: 180, fullBleed: true },
];

/** The fill of the drawing's first rect, its background tile: a full-bleed icon is filled with it. */
function backgroundOf(svg: string): string {
  const fill = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{3,8})"/.exec(svg)?.[1];
  if (!fill) throw new Error('icon.svg: no <rect fill="#..."> background tile found');
  return fill;
}

async function render(browser: Browser, svg: string, out: Output, background: string): Promise<Buffer> {
  const { size } = out;
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const drawn = out.fullBleed ? Math.round(size * FULL_BLEED_SCALE) : size;
    const bg = out.fullBleed ? background : 'transparent';
    // The drawing is sized by CSS so it fills its box whatever its own size.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;width:${size}px;height:${size}px;background:${bg}}` +
        `body{display:flex;align-items:center;justify-content:center}` +
        `svg{display:block;width:${drawn}px;height:${drawn}px}</style>${svg}`,
    );
    return await page.screenshot({
      omitBackground: !out.fullBleed,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const svg = readFileSync(join(iconDir, 'icon.svg'), 'utf8');
  const background = backgroundOf(svg);
  mkdirSync(publicDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const out of OUTPUTS) {
      const png = await render(browser, svg, out, background);
      writeFileSync(out.file, png);
      console.log(`${out.file}: ${out.size}x${out.size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
