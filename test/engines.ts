// The three engines a listener's browser is built on, each driven through its own protocol,
// behind one small page interface so that one test body runs in all three: Chromium
// (Playwright over DevTools), Firefox (puppeteer-core over WebDriver BiDi) and WebKitGTK
// (classic WebDriver, under Xvfb). All from Debian; sound goes to a PulseAudio null sink.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import { launch as launchPuppeteer, type Browser as PuppeteerBrowser } from 'puppeteer-core';

import { launchChromium } from './chromium';
import { freePort, startProgram, type Program } from './real_servers/processes';
import { until } from './until';
import { newSession } from './webdriver';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const engineNames: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** One page of an engine, as the tests need it. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  /** Runs `body` (a function body; its arguments in `arguments`) in the page; what it returns, awaited. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Clicks the middle of the `index`th element `selector` matches, as the user's pointer. */
  click(selector: string, index?: number): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** false: no sound server, so that every output fails (Firefox then fails each start). */
  audio?: boolean;
}

export async function launchEngine(name: EngineName, { audio = true }: EngineOptions = {}): Promise<Engine> {
  const sound = audio ? await startSoundServer() : undefined;
  // A socket nobody listens on: no output at all.
  const pulse = sound?.server ?? `unix:${join(tmpdir(), 'no-sound-server')}`;
  try {
    const engine = await launchers[name](pulse);
    return {
      ...engine,
      async close() {
        await engine.close();
        await sound?.close();
      },
    };
  } catch (error) {
    await sound?.close();
    throw error;
  }
}

const launchers: Record<EngineName, (pulse: string) => Promise<Engine>> = {
  async chromium() {
    return playwrightEngine(await launchChromium());
  },
  async firefox(pulse) {
    const browser = await launchPuppeteer({
      browser: 'firefox',
      executablePath: process.env.FIREFOX_PATH || programPath('firefox-esr', 'firefox'),
      headless: true,
      env: { ...process.env, PULSE_SERVER: pulse } as Record<string, string>,
    });
    return puppeteerEngine(browser);
  },
  async webkit(pulse) {
    const display = await startDisplay();
    return {
      name: 'webkit',
      newPage: () => webkitPage(display.name, pulse),
      close: () => display.close(),
    };
  },
};

function playwrightEngine(browser: PlaywrightBrowser): Engine {
  return {
    name: 'chromium',
    async newPage() {
      const page = await browser.newPage({ viewport: pageSize });
      return {
        goto: async (url) => void (await page.goto(url)),
        run: (body, ...args) => page.evaluate(inPage, { body, args }) as never,
        click: (selector, index = 0) => page.locator(selector).nth(index).click(),
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}

function puppeteerEngine(browser: PuppeteerBrowser): Engine {
  return {
    name: 'firefox',
    async newPage() {
      const page = await browser.newPage();
      await page.setViewport(pageSize);
      return {
        goto: async (url) => void (await page.goto(url)),
        run: (body, ...args) => page.evaluate(inPage, { body, args }) as never,
        async click(selector, index = 0) {
          const element = (await page.$$(selector))[index];
          if (!element) throw new Error(`No element ${index} of ${selector}`);
          await element.click();
        },
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}

/** A WebKit page: a driver and a browser of its own, since WebKitWebDriver holds one session at a time. */
async function webkitPage(display: string, pulse: string): Promise<EnginePage> {
  const port = await freePort();
  const driver = startProgram('WebKitWebDriver', [`--port=${port}`], { DISPLAY: display, PULSE_SERVER: pulse });
  const url = `http://127.0.0.1:${port}`;
  try {
    await until(async () => (await fetch(`${url}/status`).catch(() => null))?.ok === true, 10_000, `${driver.command} to listen`);
    const session = await newSession(url, {
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
    });
    await session.resize(pageSize.width, pageSize.height);
    return {
      goto: (target) => session.navigate(target),
      run: (body, ...args) => session.execute(body, args),
      click: (selector, index = 0) => session.click(selector, index),
      async close() {
        await session.close();
        await driver.stop();
      },
    };
  } catch (error) {
    await driver.stop();
    throw new Error(`${String(error)}\n${driver.output()}`);
  }
}

// A phone's width; tall enough to show five cards.
const pageSize = { width: 412, height: 1600 };

/** Runs a function body in the page, as WebDriver's execute does. */
function inPage({ body, args }: { body: string; args: unknown[] }): unknown {
  return new Function(body).apply(null, args);
}

/** The first of `names` found on PATH. */
export function programPath(...names: string[]): string {
  for (const name of names) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Not this one.
    }
  }
  throw new Error(`${names.join(' or ')} not found: install it from Debian`);
}

/** Debian's webkit2gtk-driver starts the MiniBrowser of libwebkit2gtk. */
function miniBrowserPath(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) return configured;
  const found = execFileSync('sh', ['-c', 'ls /usr/lib/*/webkit2gtk-4.*/MiniBrowser 2>/dev/null | head -n 1'], { encoding: 'utf8' }).trim();
  if (!found) throw new Error('MiniBrowser not found: install libwebkit2gtk-4.1-0 (webkit2gtk-driver) or set WEBKIT_MINIBROWSER');
  return found;
}

interface Running {
  close(): Promise<void>;
}

/** An X display of its own (Xvfb picks a free number); WebKitGTK needs one even for tests. */
export async function startDisplay(): Promise<Running & { name: string }> {
  const xvfb = startProgram('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1800x24', '-nolisten', 'tcp']);
  let number: string | undefined;
  try {
    await until(
      () => {
        // Its one line on stdout, among whatever it warns of on stderr.
        number = /^(\d+)$/m.exec(xvfb.output())?.[1];
        if (!xvfb.running()) throw new Error(`Xvfb stopped: ${xvfb.output()}`);
        return number !== undefined;
      },
      10_000,
      'Xvfb to take a display',
    );
  } catch (error) {
    await xvfb.stop();
    throw error;
  }
  return { name: `:${number}`, close: () => xvfb.stop() };
}

/** A PulseAudio server of its own with a null sink: sound that goes nowhere, and a media clock that runs. */
export async function startSoundServer(): Promise<Running & { server: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'pulse-'));
  const socket = join(dir, 'native');
  const pulse: Program = startProgram(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '--log-target=stderr',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=nowhere',
    ],
    { HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
  );
  const server = `unix:${socket}`;
  const close = async () => {
    await pulse.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await until(
      () => {
        if (!pulse.running()) throw new Error(`pulseaudio stopped: ${pulse.output()}`);
        return isSocket(socket);
      },
      10_000,
      'pulseaudio to listen',
    );
    // The socket is there a moment before the sink.
    await sleep(200);
  } catch (error) {
    await close();
    throw error;
  }
  return { server, close };
}

function isSocket(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isSocket() === true;
}
