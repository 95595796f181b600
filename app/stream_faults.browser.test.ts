// Streams that go wrong, played by the web build in Chromium from the demo
// broadcaster: the card keeps its playing look, no error reaches the screen,
// every card still takes taps, and the next tap on another card plays it.
import {
  appInChromium,
  channelOf,
  eventually,
  openApp,
  playingCards,
  shownEntries,
  soundingChannels,
  strayText,
  tapCard,
  type AppPage,
  type Entry,
} from '../test/app_tab';

jest.setTimeout(60_000);

const suite = appInChromium();

type Fault = 'stall' | 'drop' | '404' | 'hang' | 'trickle';

/** The faulty card (its channel listed in that stream form) and the healthy one tapped next, as indexes. */
const cases = [
  { form: 'MP3', faulty: 0, next: 4 },
  { form: 'HLS', faulty: 1, next: 3 },
  { form: 'DASH', faulty: 2, next: 3 },
] as const;

// Stalls and drops come three seconds into the stream: time enough, on a busy
// machine, for a player to load its library and first segment before the fault.
const faultAfter = 3;

/** Until the fault has reached the listener. */
const waits: Record<Fault, (tab: AppPage, channel: string) => Promise<void>> = {
  stall: async (tab, channel) => {
    await heard(tab, [channel]);
    // Once the buffered audio has run out nothing more comes.
    await heard(tab, [], 25_000);
  },
  drop: async (tab, channel) => {
    await heard(tab, [channel]);
    await tab.page.waitForTimeout((faultAfter + 1) * 1000);
  },
  '404': async (tab) => {
    await tab.page.waitForTimeout(1_500);
    expect(await soundingChannels(tab)).toEqual([]);
  },
  hang: async (tab) => {
    await tab.page.waitForTimeout(2_000);
    expect(await soundingChannels(tab)).toEqual([]);
  },
  trickle: async (tab) => {
    await tab.page.waitForTimeout(3_000);
    expect(await soundingChannels(tab)).toEqual([]);
  },
};

async function heard(tab: AppPage, channels: string[], timeout = 15_000): Promise<void> {
  const sounding = await eventually(
    () => soundingChannels(tab),
    (seen) => seen.join() === channels.join(),
    timeout,
  );
  expect(sounding).toEqual(channels);
}

async function shownPlaying(tab: AppPage, names: string[]): Promise<void> {
  expect(await eventually(() => playingCards(tab.page), (seen) => seen.join() === names.join())).toEqual(names);
}

/** Plays the faulty card until the fault acts, then the next card, then taps every card in turn. */
async function playThrough(fault: Fault, { faulty, next }: (typeof cases)[number]): Promise<void> {
  let entries: Entry[] = [];
  const tab = await openApp(suite.browser, suite.app.url, {
    viewport: { width: 412, height: 1600 },
    directory: (listed) => {
      entries = listed;
      return listed.map((entry, i) => (i === faulty ? { ...entry, iosStream: `${entry.iosStream}?fault=${fault}&after=${faultAfter}` } : entry));
    },
  });
  try {
    await tab.page.getByRole('button').nth(4).waitFor();
    const shown = shownEntries(entries);
    const name = (index: number) => shown[index]!.name;

    await tapCard(tab.page, faulty);
    await shownPlaying(tab, [name(faulty)]);
    await waits[fault](tab, channelOf(shown[faulty]!.iosStream)!);
    expect(await playingCards(tab.page)).toEqual([name(faulty)]);
    expect(await strayText(tab.page, shown)).toEqual([]);

    await tapCard(tab.page, next);
    await shownPlaying(tab, [name(next)]);
    await heard(tab, [channelOf(shown[next]!.iosStream)!]);

    // Every card takes its tap, the faulty one again among them, ending on the next card.
    for (let step = 1; step <= 5; step += 1) {
      const card = (next + step) % 5;
      await tapCard(tab.page, card);
      await shownPlaying(tab, [name(card)]);
    }
    await tapCard(tab.page, next);
    await shownPlaying(tab, []);
    await heard(tab, []);
    expect(await strayText(tab.page, shown)).toEqual([]);
    expect(tab.errors).toEqual([]);
  } finally {
    await tab.page.close();
  }
}

test.each<[string, Fault]>([
  ['stalls while playing', 'stall'],
  ['drops its connection', 'drop'],
  ['answers 404', '404'],
  ['never answers', 'hang'],
  ['trickles one byte a second', 'trickle'],
])('a stream that %s, as MP3, HLS and DASH', async (_, fault) => {
  const outcomes = await Promise.allSettled(cases.map((form) => playThrough(fault, form)));
  const failures = outcomes.flatMap((outcome, i) =>
    outcome.status === 'rejected' ? [`${cases[i]!.form}: ${String((outcome.reason as Error)?.message ?? outcome.reason)}`] : [],
  );
  expect(failures).toEqual([]);
});
