// Detaching the root state while its work is still under way: the directory
// fetch, a stream being prepared (a tap waiting on its stop, and a second detach,
// are main.test.tsx's). The detached state stays as it was, and nothing is logged.
import { act, fireEvent, render } from '@testing-library/react-native';
import { Image } from 'react-native';

import { channels } from '../test/channels';
import { FakeAudioPlayer } from '../test/fake_audio_player';
import { MyApp, _MyAppState } from './main';
import type { RadioChannel } from './radio_channel';

// The tests pass their own createPlayer, so the player module is replaced by an empty one and its
// real code never loads.
jest.mock('./player/audio_player', () => ({}));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A directory the test answers, and everything the run logged or left unhandled. */
function setUp() {
  const player = new FakeAudioPlayer();
  const used: string[] = [];
  for (const name of ['setUrl', 'play', 'stop', 'release'] as const) {
    // Bound before the method is replaced, so the wrapper below reaches the fake's own method and
    // not itself.
    const original = player[name].bind(player) as (...args: unknown[]) => unknown;
    // Counts what was asked of the player after its release too, which the fake refuses.
    player[name] = ((...args: unknown[]) => (used.push(name), original(...args))) as never;
  }
  // Each fetchChannels call replaces this pair with the resolve and reject of its new promise;
  // until the first call both do nothing.
  let answer: { deliver(list: RadioChannel[]): void; fail(error: Error): void } = { deliver() {}, fail() {} };
  const fetchChannels = () =>
    new Promise<RadioChannel[]>((resolve, reject) => (answer = { deliver: resolve, fail: reject }));
  // answer is a function because the pair is replaced later: returning the pair itself would hand
  // the tests the one that does nothing.
  return { player, used, fetchChannels, createPlayer: () => player, answer: () => answer };
}

// Jest fails the test itself on an unhandled rejection.
const logged: unknown[][] = [];

beforeEach(() => {
  // Emptied in place, since the console spies and the tests share this one array.
  logged.length = 0;
  for (const level of ['error', 'warn', 'log'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push([level, ...args]));
  }
  // Reports a size at once, so no picture has to load.
  jest.spyOn(Image, 'getSize').mockImplementation((_, success) => success?.(320, 240));
});

afterEach(() => jest.restoreAllMocks());

describe('the state detached', () => {
  test('while the directory is on its way: the list that arrives later is dropped', async () => {
    const { player, used, answer, ...services } = setUp();
    const state = new _MyAppState(services);
    state.attach();
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.detach();
    answer().deliver(channels(5));
    await flush();
    expect(state.channels).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
    // Detaching releases the player without a stop, as no stream was asked for.
    expect(used).toEqual(['release']);
    expect(logged).toEqual([]);
  });

  test('while the directory is on its way: a failure that arrives later has nobody to reach', async () => {
    const { answer, ...services } = setUp();
    const state = new _MyAppState(services);
    state.attach();
    state.detach();
    answer().fail(new Error('Failed to load channels'));
    await flush();
    await flush();
    expect(logged).toEqual([]);
  });

  test.each<[string, (player: FakeAudioPlayer) => void]>([
    ['is prepared', (p) => p.load()],
    ['fails to prepare', (p) => p.fail('a 404 response')],
  ])('while a stream is being prepared: the stream that then %s goes no further', async (_, outcome) => {
    const { player, used, answer, ...services } = setUp();
    const state = new _MyAppState(services);
    state.attach();
    answer().deliver(channels(5));
    await flush();
    // Not awaited: the call first asks the player to stop, and that stop stays pending until
    // completeStop, after which setUrl is pending in its turn.
    void state.playStream1();
    player.completeStop();
    await flush();
    expect(player.pending).toEqual([expect.objectContaining({ kind: 'setUrl' })]);

    // Subscribed only now, so redraws caused by the list or by starting the stream are not
    // counted.
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.detach();
    await act(async () => outcome(player));
    await flush();
    // No play follows setUrl, whether the stream loaded or failed, and the failure causes no
    // second stop.
    expect(used).toEqual(['stop', 'setUrl', 'release']);
    expect(redraw).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });
});

describe('MyApp unmounted', () => {
  test('while the directory is on its way: nothing is drawn or logged when it arrives', async () => {
    const { player, used, answer, ...services } = setUp();
    const view = render(<MyApp {...services} />);
    await flush();
    view.unmount();
    await flush();
    answer().deliver(channels(5));
    await flush();
    expect(used).toEqual(['release']);
    expect(logged).toEqual([]);
  });

  test('while a tapped stream is being prepared: nothing is logged when it is ready', async () => {
    const { player, used, answer, ...services } = setUp();
    const view = render(<MyApp {...services} />);
    await act(async () => answer().deliver(channels(5)));
    await flush();
    fireEvent.press(view.getAllByRole('button')[2]!);
    await flush();
    await act(async () => player.completeStop());
    await flush();
    // Confirms that the third button became selected before the unmount, so the test cannot pass
    // merely because the tap did nothing.
    expect(view.getAllByRole('button').map((shown) => shown.props.accessibilityState?.selected)[2]).toBe(true);

    view.unmount();
    await flush();
    await act(async () => player.load());
    await flush();
    expect(used).toEqual(['stop', 'setUrl', 'release']);
    expect(logged).toEqual([]);
  });
});
