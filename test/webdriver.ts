// A small client of classic WebDriver (W3C), enough to drive WebKitWebDriver: a session,
// its page, scripts run in it, and a click that the page takes as the user's.

export interface WebDriverSession {
  navigate(url: string): Promise<void>;
  /** Runs `script` (a function body; its arguments in `arguments`) and returns what it returns, awaited. */
  execute<T>(script: string, args?: readonly unknown[]): Promise<T>;
  /** Clicks the middle of the `index`th element `selector` matches, as the user's pointer would. */
  click(selector: string, index?: number): Promise<void>;
  /** Sets the size of the browser's window. */
  resize(width: number, height: number): Promise<void>;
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
  return {
    async navigate(url) {
      await command('POST', `${base}/url`, { url });
    },
    execute: (script, args = []) => command('POST', `${base}/execute/sync`, { script, args }),
    async click(selector, index = 0) {
      const found = await command<Record<string, string>[]>('POST', `${base}/elements`, { using: 'css selector', value: selector });
      const element = found[index];
      if (!element) throw new WebDriverError(`No element ${index} of ${selector} among ${found.length}`);
      await command('POST', `${base}/element/${Object.values(element)[0]}/click`, {});
    },
    async resize(width, height) {
      await command('POST', `${base}/window/rect`, { width, height });
    },
    async close() {
      await command('DELETE', base).catch(() => undefined);
    },
  };
}
