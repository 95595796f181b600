// A storm of real taps on the web build in Chromium against the demo
// broadcaster's live streams: once it settles, the screen and the sound agree.
// A failing run prints its seed; TAP_STORM_SEED=<seed> replays its taps.
import {
  appInChromium,
  channelOf,
  eventually,
  openApp,
  playingCards,
  shownEntries,
  soundingChannels,
  tapCard,
  type Entry,
} from '../test/app_tab';

jest.setTimeout(90_000);

const suite = appInChromium();

/** A small seeded generator (mulberry32), so a failing storm can be replayed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('100 taps at random intervals: then at most one stream sounds, that of the card shown playing', async () => {
  const seed = Number(process.env.TAP_STORM_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const random = randomFrom(seed);
  let entries: Entry[] = [];
  // Tall enough to show all five cards, so every tap lands without scrolling.
  const opened = await openApp(suite.browser, suite.app.url, {
    viewport: { width: 412, height: 1600 },
    directory: (listed) => (entries = listed),
  });
  const { page, errors, streamRequests } = opened;
  try {
    await page.getByRole('button').nth(4).waitFor();
    const shown = shownEntries(entries);
    const taps: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const card = Math.floor(random() * 5);
      taps.push(card + 1);
      await tapCard(page, card);
      await page.waitForTimeout(Math.floor(random() * 301));
      expect((await playingCards(page)).length).toBeLessThanOrEqual(1);
    }

    // Settled: the card shown playing is heard, or no card shows playing and nothing is heard.
    const playing = await playingCards(page);
    expect(playing.length).toBeLessThanOrEqual(1);
    const expected = playing.map((name) => channelOf(shown.find((c) => c.name === name)!.iosStream)!);
    const heard = await eventually(
      () => soundingChannels(opened),
      (channels) => channels.join() === expected.join(),
      20_000,
    );
    expect({ taps: taps.join(''), heard }).toEqual({ taps: taps.join(''), heard: expected });
    expect(await playingCards(page)).toEqual(playing);
    // No overtaken stream is still being fetched, nor held open.
    const settledAt = streamRequests.length;
    await page.waitForTimeout(2_500);
    const fetched = new Set(streamRequests.slice(settledAt).map((request) => channelOf(request.path)));
    expect([...fetched].filter((channel) => !expected.includes(channel!))).toEqual([]);
    expect(suite.app.broadcaster.openStreams()).toBeLessThanOrEqual(expected.length);
    expect(errors).toEqual([]);
  } catch (error) {
    if (error instanceof Error) error.message = `TAP_STORM_SEED=${seed}\n${error.message}`;
    throw error;
  } finally {
    await page.close();
  }
});
