// Takes docs/console.png: the host console with the test pattern playing, as the README shows it.
//   /work/shared/netns-run npx tsx scripts/screenshot.ts [--port 8080] [--media-port 1985] [--out docs/console.png]
// Run it through netns-run like every script that starts Chromium or a WebRTC engine; inside the
// private network namespace the default ports are free, so the picture shows the default URLs.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchChromium } from '../tools/browsers/chromium.js';
import { parseCommandLine, StartError, startDemo } from './start.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'media-port': { type: 'string' }, out: { type: 'string' } },
  });
  const portArgs = [
    ...(values.port ? ['--port', values.port] : []),
    ...(values['media-port'] ? ['--media-port', values['media-port']] : []),
  ];
  const options = parseCommandLine(portArgs, process.env);
  if (options === 'help') return;
  const out = resolve(values.out ?? join(ROOT, 'docs', 'console.png'));

  const demo = await startDemo({ ...options, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1320, height: 790 }, deviceScaleFactor: 1 });
    await page.goto(demo.consoleUrl);
    await page.locator('#videoUrl:enabled').click();
    await page.locator('#state[data-phase="playing"]').waitFor({ timeout: 15_000 });
    // A few commands, so that the log shows what a session looks like.
    await page.locator('button[data-cmd="mute"][data-arg="false"]').click();
    await page.locator('button[data-cmd="speakOn"][data-arg="true"]').click();
    await page.locator('#raw-examples button[data-method="rotation"]').click();
    await page.locator('#log li[data-kind="error"]').first().waitFor();
    // A few "playStats", so that the chart under the timings has lines to show.
    await page.locator('#quality', { hasText: /\d+ kbps/ }).waitFor({ timeout: 15_000 });
    // Let the moving block travel away from its start so the frame looks alive.
    await page.waitForTimeout(1500);
    // The clicks above scroll the buttons into view: the picture shows the console from its top.
    await page.evaluate(() => window.scrollTo(0, 0));
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out });
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
    await demo.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : error);
  process.exitCode = 1;
});
