// The first-frame and round-trip figures again in Debian's firefox-esr, driven by the browser
// suites' driver (puppeteer-core over WebDriver BiDi), on the same servers and pages as Chromium's.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type DriverBrowser, firefoxPath, launchEngine } from '../tools/browsers/driver.js';
import type { BenchContext, BenchEngine } from './env.js';
import { ROOT } from './env.js';

export interface FirefoxBench extends BenchEngine {
  version: string;
  close(): Promise<void>;
}

const PROBE = readFileSync(`${ROOT}bench/frame_probe.js`, 'utf8');

/**
 * A context whose every page is a window of its own (the driver's: a tab behind another is hidden,
 * and the player takes a hidden document for a paused app) with the probe added before it loads.
 * BiDi's preload script reaches the page's iframes too, as Chromium's context init script does.
 */
async function probedContext(browser: DriverBrowser): Promise<BenchContext> {
  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  return {
    async newPage() {
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      return page;
    },
    close: () => context.close(),
  };
}

function firefoxVersion(): string {
  const out = spawnSync(firefoxPath(), ['--version'], { encoding: 'utf8', timeout: 10_000 });
  return /([\d.]+\w*)\s*$/.exec(out.stdout?.trim() ?? '')?.[1] ?? 'unknown';
}

/**
 * Firefox with sound allowed without a gesture (the driver's launch). Its "cold" context is a
 * fresh BiDi user context: a container of its own, whose pages Firefox puts in content processes
 * apart from every other container's.
 */
export async function startFirefox(): Promise<FirefoxBench> {
  const version = firefoxVersion();
  const browser = await launchEngine('firefox');
  try {
    const context = await probedContext(browser);
    return {
      version,
      context,
      newContext: () => probedContext(browser),
      async close() {
        await context.close().catch(() => {});
        await browser.close().catch(() => {});
      },
    };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}
