// A small client of classic WebDriver (W3C), enough to drive WebKitWebDriver: a session,
// its page, scripts run in it, and a click that the page takes as the user's.

export interface WebDriverSession {
  navigate(url: string): Promise<void>;
  /** Runs `script` (a function body; its arguments in `arguments`) and returns what it returns, awaited. */
  execute<T>(script: string, args?: readonly unknown[]): Promise<T>;
  /** Clicks the middle of the first element `selector` matches, as the driver's pointer. */
  click(selector: string): Promise<void>;
  /** Clicks at a point of the viewport, as the driver's pointer. */
  clickAt(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

/** Thrown with the driver's own error code and message. */
export class WebDriverError extends Error {
  override name = 'WebDriverError';
}

async function command<T>(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) throw new WebDriverError(`${method} ${new URL(url).pathname}: ${value?.error}: ${value?.message}`);
  return value;
}

/** Opens a session on the driver listening at `driverUrl` with these capabilities. */
export async function newSession(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
  const { sessionId } = await command<{ sessionId: string }>('POST', `${driverUrl}/session`, { capabilities: { alwaysMatch: capabilities } });
  const base = `${driverUrl}/session/${sessionId}`;
  const pointer = (x: number, y: number) =>
    command('POST', `${base}/actions`, {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, x: Math.round(x), y: Math.round(y) },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
  return {
    async navigate(url) {
      await command('POST', `${base}/url`, { url });
    },
    execute: (script, args = []) => command('POST', `${base}/execute/sync`, { script, args }),
    async click(selector) {
      const found = await command<Record<string, string>>('POST', `${base}/element`, { using: 'css selector', value: selector });
      const id = Object.values(found)[0];
      await command('POST', `${base}/element/${id}/click`, {});
    },
    async clickAt(x, y) {
      await pointer(x, y);
    },
    async close() {
      await command('DELETE', base).catch(() => undefined);
    },
  };
}
