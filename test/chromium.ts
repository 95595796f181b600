// Debian's Chromium under Playwright: found as `chromium` on PATH, or at CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/**
 * Debian's Chromium, or the executable given in its place (one that runs it in a network
 * namespace, say); `display` makes it headful there, with the throttling of hidden pages
 * and occluded windows that Playwright's defaults turn off, as a listener's browser has it.
 */
export function launchChromium({ executablePath = chromiumPath(), display, pulse }: { executablePath?: string; display?: string; pulse?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath,
    ...(display !== undefined && {
      headless: false,
      env: { ...process.env, DISPLAY: display, ...(pulse !== undefined && { PULSE_SERVER: pulse }) },
      ignoreDefaultArgs: ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'],
    }),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}
