// The memory of a Chromium's page processes, from the kernel: what the page holds
// outside its JavaScript heap too, media buffers and caches among it.
import { readFileSync } from 'node:fs';

import type { Browser, CDPSession } from 'playwright-core';

/** A reader of the proportional set size of every renderer process of `browser`, in MB. */
export async function rendererMemory(browser: Browser): Promise<() => Promise<number>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let kb = 0;
    for (const { type, id } of processInfo) {
      if (type === 'renderer') kb += pssKb(id);
    }
    return kb / 1024;
  };
}

function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0; // gone meanwhile
  }
}
