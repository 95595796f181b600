// Debian's Chromium under Playwright: found as `chromium` on PATH, or at CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const args = ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

/**
 * Finds a Chromium executable and launches it through Playwright. A non-empty CHROMIUM_PATH is
 * used as given; otherwise the shell searches PATH, and its non-zero exit when nothing is found
 * makes execFileSync throw, which is turned into the install hint.
 */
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
    args,
  });
}


/**
 * A Chromium of its own on a new, empty profile, as a listener's browser opens a site for
 * the first time. Unlike a context of `launchChromium`'s, which is off the record, it
 * acts on preconnect hints. Closing it deletes the profile.
 */
export async function launchChromiumProfile({ executablePath = chromiumPath(), ...options }: { executablePath?: string } & BrowserContextOptions = {}): Promise<BrowserContext> {
  const profile = await mkdtemp(join(tmpdir(), 'chromium-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, args, ...options });
  context.on('close', () => void rm(profile, { recursive: true, force: true }).catch(() => undefined));
  return context;
}
