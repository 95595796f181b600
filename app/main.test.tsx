// The root state and its playback operations, driven without rendering.
import { FakeAudioPlayer } from '../test/fake_audio_player';
import { channels } from '../test/channels';
import { _MyAppState, type Position } from './main';
import type { RadioChannel } from './radio_channel';

// The platform players cannot load under Jest; every test gives its own.
jest.mock('./player/audio_player', () => ({}));

/**
 * The names of the state's own methods, `playStream1` to `playStream5` and `stopStream`, so a test
 * table can hold operations as plain strings and run them with `state[operation]()`.
 */
type Tap = 'stopStream' | `playStream${Position}`;

/**
 * `n` counts directory entries from 1, not cards: with seven channels, card 5 plays `stream(7)`.
 */
function stream(n: number): string {
  return `http://radio.test/streams/${n}.mp3`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A timer of 0 ms fires after the promise callbacks already queued, and those they queue in turn,
 * so a chain that waits on nothing else has run to its end when this resolves.
 */
async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An attached state over `count` channels, with what a redraw would have shown after each turn. */
async function loaded(count = 5) {
  const player = new FakeAudioPlayer();
  // The pictures show as the cards do: the tests of their hold are below.
  const state = new _MyAppState({ createPlayer: () => player, fetchChannels: async () => channels(count), pictureHold: { cardsMs: 0, tapMs: 0 } });
  // The list arrives during the first flush; the second leaves a turn for what follows it after a
  // hold of 0 ms, the pictures and the warm-up. The subscription comes later still, so `drawn`
  // holds no redraw caused by loading.
  state.attach();
  await flush();
  await flush();
  // Like the screen, a redraw runs after the turn that asked for it and sees the state as it is then.
  const drawn: Position[][] = [];
  // Several notifications in one turn make one entry in `drawn`. The microtask reads the flags
  // after the synchronous code has finished, so clearing one flag and setting another in the same
  // turn is seen as a single change.
  let due = false;
  state.subscribe(() => {
    if (due) return;
    due = true;
    queueMicrotask(() => {
      due = false;
      drawn.push(playingCards(state));
    });
  });
  // The operation is started but not awaited: it waits on the fake player, which completes nothing
  // until the test settles it, so awaiting it here would hang.
  const tap = async (operation: Tap) => {
    void state[operation]();
    await flush();
  };
  /** Settles the oldest operation by `step`, or everything the ordinary way. */
  const settle = async (step?: (player: FakeAudioPlayer) => void) => {
    // After a single step, the flush lets the state respond before the test looks, for instance by
    // giving the player a URL once its stop is complete.
    if (!step) return player.settleAll(flush);
    step(player);
    await flush();
  };
  return { state, player, drawn, tap, settle };
}

function playingCards(state: _MyAppState): Position[] {
  return ([1, 2, 3, 4, 5] as const).filter((position) => state[`isPlaying${position}`]);
}

/** The operation a tap on card `position` runs now. */
function tapOn(state: _MyAppState, position: Position): Tap {
  // Follows the rule by which the cards bind their taps. The flag is read at the call, so it must
  // be evaluated just before the tap: while a switch waits on its stop, the old card still answers
  // with `stopStream`.
  return state[`isPlaying${position}`] ? 'stopStream' : `playStream${position}`;
}

describe('attach and detach', () => {
  test('attach creates one player and starts one fetch; the list replaces the empty one', async () => {
    const player = new FakeAudioPlayer();
    const createPlayer = jest.fn(() => player);
    // Holds the promise's resolver, so the test decides when the list arrives and can look at the
    // state while the fetch is still under way.
    let deliver: (list: RadioChannel[]) => void = () => {};
    const fetchChannels = jest.fn(() => new Promise<RadioChannel[]>((resolve) => (deliver = resolve)));
    const state = new _MyAppState({ createPlayer, fetchChannels });
    expect(() => state.audioPlayer).toThrow('audioPlayer read before the state was attached');

    state.attach();
    expect(state.audioPlayer).toBe(player);
    expect(createPlayer).toHaveBeenCalledTimes(1);
    expect(fetchChannels).toHaveBeenCalledTimes(1);
    expect(state.channels).toEqual([]);

    const redraw = jest.fn();
    // Subscribed after `attach`, so the one redraw counted further down belongs to the arrival of
    // the list.
    state.subscribe(redraw);
    const list = channels(5);
    deliver(list);
    await flush();
    expect(state.channels).toBe(list);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual([]);
  });

  // A row gives the number of channels and the entries the five cards show. The fifth card takes
  // the last entry, so seven channels skip entries 5 and 6, and four channels show entry 4 on two
  // cards, whose stream then stands twice in the warm-up.
  test.each([
    [5, [1, 2, 3, 4, 5]],
    [7, [1, 2, 3, 4, 7]],
    [4, [1, 2, 3, 4, 4]],
  ])('with %i channels, the shown cards\' streams are warmed up once, after the list is stored', async (count, shown) => {
    const { player } = await loaded(count);
    // The outer list has an item for each warm-up call and the inner one the URLs of that call, so
    // this checks the number of calls as well as the order of the streams.
    expect(player.warmedUp).toEqual([shown.map(stream)]);
  });

  test('an empty directory is stored and leaves no cards', async () => {
    const player = new FakeAudioPlayer();
    const state = new _MyAppState({ createPlayer: () => player, fetchChannels: async () => [], pictureHold: { cardsMs: 0, tapMs: 0 } });
    state.attach();
    await flush();
    await flush();
    expect(state.cards()).toEqual([]);
    expect(player.calls).toEqual([]);
    // The warm-up still runs once for an empty directory, with no URLs.
    expect(player.warmedUp).toEqual([[]]);
  });

  test('detach releases the player once, even when nothing has played; a second detach does nothing', async () => {
    const { state, player } = await loaded();
    state.detach();
    expect(player.calls).toEqual(['release']);
    state.detach();
    expect(player.calls).toEqual(['release']);
  });

  test('an operation under way at detach goes no further: the stop that then completes changes no flag', async () => {
    const { state, player, drawn, tap, settle } = await loaded();
    await tap('playStream1');
    state.detach();
    // The stop asked for before the detach completes after the release. Without the detach this
    // would set card 1's flag and ask for its stream; here no `setUrl` follows, no flag changes
    // and nothing is redrawn.
    await settle((p) => p.completeStop());
    expect(player.calls).toEqual(['stop', 'release']);
    expect(playingCards(state)).toEqual([]);
    expect(drawn).toEqual([]);
  });
});

describe("the cards' pictures", () => {
  // Real timers are used, so the two holds lie far enough apart for a sleep of 80 ms to be past
  // the first and well short of the second.
  const hold = { cardsMs: 60, tapMs: 300 };

  // A single flush stores the list while the 60 ms hold is still running, so `tapFirst` comes
  // after the cards but before their pictures. The tap is not flushed: its stop is still pending
  // when this returns.
  async function held(tapFirst?: Tap) {
    const player = new FakeAudioPlayer();
    const state = new _MyAppState({ createPlayer: () => player, fetchChannels: async () => channels(5), pictureHold: hold });
    state.attach();
    await flush();
    if (tapFirst) void state[tapFirst]();
    return { state, player };
  }

  test('show a while after the cards, and only then does the warm-up begin', async () => {
    const { state, player } = await held();
    expect(state.cards()).toHaveLength(5);
    expect([state.picturesShown, player.warmedUp]).toEqual([false, []]);
    await sleep(hold.cardsMs + 20);
    expect([state.picturesShown, player.warmedUp.length]).toEqual([true, 1]);
  });

  // A row lists the player's steps from the tap to its outcome. The loop checks that the pictures
  // are hidden before each step, so they may appear after the last one alone: for 'plays', a
  // completed stop and a loaded stream are not enough, and it takes the grant.
  test.each<[string, ((player: FakeAudioPlayer) => void)[]]>([
    ['plays', [(player) => player.completeStop(), (player) => player.load(), (player) => player.grant()]],
    ['fails', [(player) => player.completeStop(), (player) => player.fail()]],
  ])('tapped meanwhile, wait for its stream until it %s', async (_outcome, steps) => {
    const { state, player } = await held('playStream1');
    // By now, 80 ms in, an untapped page would show its pictures, while the 300 ms limit for a
    // tapped one is still ahead, so what happens next is due to the steps.
    await sleep(hold.cardsMs + 20);
    for (const step of steps) {
      expect(state.picturesShown).toBe(false);
      step(player);
      await flush();
    }
    expect(state.picturesShown).toBe(true);
  });

  test('tapped meanwhile, wait no longer than a while for a stream that does not start', async () => {
    const { state, player } = await held('playStream1');
    // Completing the stop leaves the stream's preparing pending for good, which stands for a
    // stream that does not start. The sleeps fall on either side of the 300 ms limit: 250 ms, then
    // 350 ms in total.
    player.completeStop();
    await sleep(hold.tapMs - 50);
    expect(state.picturesShown).toBe(false);
    await sleep(100);
    expect(state.picturesShown).toBe(true);
  });

  test('show at once on a stop, and never after a detach', async () => {
    const stopped = await held('playStream1');
    void stopped.state.stopStream();
    // Checked without a flush: the pictures show within the call of `stopStream` itself, before
    // the player has completed any stop.
    expect(stopped.state.picturesShown).toBe(true);
    const detached = await held();
    detached.state.detach();
    await sleep(hold.cardsMs + 20);
    expect([detached.state.picturesShown, detached.player.warmedUp]).toEqual([false, []]);
  });
});

describe('playback', () => {
  test("each card's tap is bound to stopStream while the card plays, and to its own playStreamN otherwise", async () => {
    const { state, tap, settle } = await loaded();
    // Functions are compared by identity, so the state must hand out the same function objects on
    // each reading and not new closures.
    expect(state.cards().map((card) => card.onPress)).toEqual([state.playStream1, state.playStream2, state.playStream3, state.playStream4, state.playStream5]);
    await tap('playStream2');
    await settle();
    expect(state.cards().map((card) => card.onPress)).toEqual([state.playStream1, state.stopStream, state.playStream3, state.playStream4, state.playStream5]);
  });

  test('a tap on an idle card changes nothing until the stop completes, then plays its channel', async () => {
    const { state, player, drawn, tap, settle } = await loaded();
    await tap('playStream1');
    expect(playingCards(state)).toEqual([]);
    expect(drawn).toEqual([]);

    await settle((p) => p.completeStop());
    expect(playingCards(state)).toEqual([1]);
    // Asking for the stream comes after the completed stop, and `play` after the load. The fake
    // leaves one operation pending at a time here, so every step of that order can be checked by
    // itself.
    expect(player.pending).toEqual([expect.objectContaining({ kind: 'setUrl', url: stream(1) })]);
    expect(player.sounding).toBeNull();

    await settle((p) => p.load());
    expect(player.pending).toEqual([expect.objectContaining({ kind: 'play' })]);
    await settle((p) => p.grant());
    expect(player.sounding).toBe(stream(1));
    expect(player.calls).toEqual(['stop', `setUrl ${stream(1)}`, 'play']);
    // One redraw in the whole run: the flag's change when the stop completes. Loading and the
    // start of the sound cause none.
    expect(drawn).toEqual([[1]]);
  });

  test('a tap on the playing card silences it and makes every card idle once the stop completes', async () => {
    const { state, player, tap, settle } = await loaded();
    await tap('playStream2');
    await settle();
    expect(tapOn(state, 2)).toBe('stopStream');

    await tap(tapOn(state, 2));
    // The sound ends as soon as the stop is asked for, while the flag changes when the stop
    // completes; for that short time the card still shows playing.
    expect(player.sounding).toBeNull();
    expect(playingCards(state)).toEqual([2]);
    await settle((p) => p.completeStop());
    expect(playingCards(state)).toEqual([]);
  });

  test('switching keeps the old card playing until the stop completes and never draws all cards idle', async () => {
    const { state, player, drawn, tap, settle } = await loaded();
    await tap('playStream1');
    await settle();
    drawn.length = 0;

    await tap(tapOn(state, 3));
    expect(playingCards(state)).toEqual([1]);
    await settle((p) => p.completeStop());
    // The entry [3] alone means that card 1's flag fell and card 3's rose in one turn; a gap
    // between them would have added an empty entry first.
    expect(drawn).toEqual([[3]]);

    await settle();
    expect(player.sounding).toBe(stream(3));
    expect(player.calls.slice(-3)).toEqual(['stop', `setUrl ${stream(3)}`, 'play']);
  });

  test('a later tap overtakes a stream still preparing; its interruption is dropped', async () => {
    const { state, player, tap, settle } = await loaded();
    await tap('playStream1');
    await settle((p) => p.completeStop());
    expect(player.pending).toEqual([expect.objectContaining({ kind: 'setUrl', url: stream(1) })]);

    await tap(tapOn(state, 2));
    // The stop interrupted the first stream's preparing; only the stop is left.
    expect(player.pending).toEqual([expect.objectContaining({ kind: 'stop' })]);
    // The second tap's stop has not completed, so card 1 keeps the look it got from the first.
    expect(playingCards(state)).toEqual([1]);

    await settle();
    expect(playingCards(state)).toEqual([2]);
    expect(player.sounding).toBe(stream(2));
  });

  // A row holds the taps in order, the cards that play at the end and the stream heard, null for
  // silence.
  test.each<[string, Tap[], Position[], number | null]>([
    ['two plays', ['playStream1', 'playStream2'], [2], 2],
    ['three plays', ['playStream1', 'playStream4', 'playStream3'], [3], 3],
    ['a play, then a stop', ['playStream1', 'stopStream'], [], null],
    ['a stop, then a play', ['stopStream', 'playStream5'], [5], 5],
    ['a play, a stop and a play', ['playStream2', 'stopStream', 'playStream2'], [2], 2],
  ])('the last tap wins when %s all wait on the stop', async (_, taps, playing, heard) => {
    const { state, player, drawn, tap, settle } = await loaded();
    // None of the stops is settled between taps, so all the operations wait at once. Each has
    // asked for a stop of its own, even one that begins with nothing playing; when they complete,
    // the operations overtaken by a later tap must end without effect.
    for (const operation of taps) await tap(operation);
    expect(player.calls).toEqual(taps.map(() => 'stop'));

    await settle();
    expect(playingCards(state)).toEqual(playing);
    expect(player.sounding).toBe(heard === null ? null : stream(heard));
    // The earlier operations changed no flag and gave the player no stream.
    expect(drawn).toEqual([playing]);
    expect(player.calls.filter((call) => call.startsWith('setUrl'))).toEqual(heard === null ? [] : [`setUrl ${stream(heard)}`]);
  });

  test.each<[string, ((player: FakeAudioPlayer) => void)[]]>([
    ['fails to prepare', [(p) => p.fail('a 404 response')]],
    ['is refused audio focus', [(p) => p.load(), (p) => p.refuse()]],
  ])('a stream that %s leaves its card playing and silent; the next tap stops it', async (_, outcome) => {
    const { state, player, tap, settle } = await loaded();
    await tap('playStream4');
    await settle((p) => p.completeStop());
    // The flag was set when the stop completed, before the outcome was known, and a failure does
    // not take it back. That is why `tapOn` gives `stopStream` for the next tap.
    for (const step of outcome) await settle(step);
    expect(playingCards(state)).toEqual([4]);
    expect(player.sounding).toBeNull();

    await tap(tapOn(state, 4));
    await settle((p) => p.completeStop());
    expect(playingCards(state)).toEqual([]);
  });

  // With four channels, cards 4 and 5 share entry 4, yet the flags go by card position, so card 4
  // stays idle while its own stream sounds from card 5.
  test.each([
    [4, 4],
    [7, 7],
  ])('with %i channels card 5 plays entry %i, and only card 5 shows it', async (count, entry) => {
    const { state, player, tap, settle } = await loaded(count);
    await tap('playStream5');
    await settle();
    expect(player.sounding).toBe(stream(entry));
    expect(playingCards(state)).toEqual([5]);
  });
});
