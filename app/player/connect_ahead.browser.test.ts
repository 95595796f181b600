// The web build connects to the cards' stream servers as the cards show, so that a first
// tap's stream rides a connection already made. Chromium acts on preconnect hints only
// in a profile of its own (a fresh Playwright context is off the record), so each case
// runs in a new one.
import { directory } from '../../broadcaster/directory';
import { eventually } from '../../test/app_tab';
import { launchChromiumProfile } from '../../test/chromium';
import { startRelay } from '../../test/relay';
import { startWebApp, type WebApp } from '../../test/web_app';

jest.setTimeout(60_000);

let app: WebApp;
let entries: ReturnType<typeof directory> = [];

beforeAll(async () => {
  app = await startWebApp({ directory: () => entries });
});

afterAll(async () => {
  await app?.close();
});

// The element asks with the page's cookies, hls.js and dash.js without: two pools, two kinds of connection.
test.each([
  ['an MP3 the element plays', 0, '/streams/c1.mp3'],
  ['HLS that hls.js plays', 1, '/streams/c2/live.m3u8'],
  ['DASH that dash.js plays', 2, '/streams/c3/live.mpd'],
])('%s on another origin: its first request rides a connection made as the cards showed', async (_form, card, path) => {
  // Another origin in front of the broadcaster, for the tapped card alone.
  const relay = await startRelay(() => app.broadcaster.url);
  entries = directory(app.broadcaster.url).map((entry, index) => (index === card ? { ...entry, iosStream: relay.url + path } : entry));
  const context = await launchChromiumProfile();
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    const button = page.getByRole('button').nth(card);
    await button.waitFor();
    await eventually(async () => relay.connectedAt.size, (size) => size > 0, 5_000);
    expect(relay.connectedAt.size).toBe(1);
    expect(relay.requests).toEqual([]);
    const tappedAt = Date.now();
    await button.click();
    await eventually(async () => relay.requests.length, (count) => count > 0, 10_000);
    const first = relay.requests[0]!;
    expect(first.path).toBe(path);
    expect(relay.connectedAt.get(first.socket)).toBeLessThan(tappedAt);
  } finally {
    await context.close();
    await relay.close();
  }
});
