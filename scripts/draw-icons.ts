// Renders assets/ic_launcher.svg to the PNG sizes the app and its manifest use.
// Run by hand after changing the drawing: `npx tsx scripts/draw-icons.ts`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness.ts';

const svg = readFileSync(path.join(repoRoot, 'assets', 'ic_launcher.svg'), 'utf8');
const targets: [string, number][] = [
  ['assets/ic_launcher.png', 192],
  ['public/icons/icon-192.png', 192],
  ['public/icons/icon-512.png', 512],
];

const browser = await launchBrowser();
const page = await browser.newPage();
for (const [file, size] of targets) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  await page.screenshot({
    path: path.join(repoRoot, file),
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
}
await browser.close();
