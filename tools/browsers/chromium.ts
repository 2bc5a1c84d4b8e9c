// Starts Debian's Chromium through playwright-core. Never downloads a browser: the executable comes
// from CHROME_PATH or the usual system paths.
import { existsSync } from 'node:fs';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

export function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const path of candidates) {
    if (path && existsSync(path)) return path;
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH');
}

export interface LaunchChromiumOptions {
  /** Lift the autoplay policy (most tests). Leave false to test the muted start. */
  autoplay?: boolean;
  extraArgs?: string[];
}

/** Flags of every Chromium we start: no background traffic to the closed network, no GPU. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
] as const;

export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const args = [
    ...CHROMIUM_FLAGS,
    ...(options.autoplay === false ? [] : ['--autoplay-policy=no-user-gesture-required']),
    ...(options.extraArgs ?? []),
  ];
  const launch: LaunchOptions = { executablePath: chromiumPath(), headless: true, args };
  return chromium.launch(launch);
}
