// The memory of a Chromium's page processes, from the kernel: what the page holds
// outside its JavaScript heap too, media buffers and caches among it.
import { readFileSync } from 'node:fs';

import type { Browser, CDPSession } from 'playwright-core';

/**
 * A reader of the memory of every renderer process of `browser` but the browser's own UI,
 * in MB: their proportional set size less the pages mapped from files, the program's code,
 * whose share moves with every other Chromium that runs on the machine.
 */
export async function rendererMemory(browser: Browser): Promise<() => Promise<number>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let kb = 0;
    for (const { type, id } of processInfo) {
      if (type === 'renderer') kb += pageKb(id);
    }
    return kb / 1024;
  };
}

function pageKb(pid: number): number {
  try {
    // A zygote's children write their command line as one string.
    if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--top-chrome-webui')) return 0;
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return kb('Pss') - kb('Pss_File');
  } catch {
    return 0; // gone meanwhile
  }
}
