// The screen as a listener meets it: found by role and text, driven by taps
// on a fake player whose every operation the test settles.
import { act, fireEvent, render, screen, userEvent, within, type RenderResult } from '@testing-library/react-native';
import { Profiler, StrictMode } from 'react';
import { Image, Platform } from 'react-native';

import { channel, channels } from '../test/channels';
import { FakeAudioPlayer } from '../test/fake_audio_player';
import { dataPicture, refusedPictures } from '../test/picture_schemes';
import { ChannelScreen } from './channel_screen';
import { MyApp } from './main';
import { RadioChannel } from './radio_channel';
import { cardLabel } from './screen/card_label';

// An empty module takes the place of the real player, so nothing it imports is loaded; the tests
// hand in their own player through createPlayer.
jest.mock('./player/audio_player', () => ({}));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// jest-expo's image loader answers in the callback style that React Native no longer calls.
beforeEach(() => {
  // Set again before each test, so the held-back answers that one test installs do not carry over.
  jest.spyOn(Image, 'getSize').mockImplementation((_, success) => success?.(320, 240));
});

/**
 * The timer fires after the promise callbacks already queued, and act applies the state updates
 * they cause. It needs real timers.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function stream(n: number): string {
  return `http://radio.test/streams/${n}.mp3`;
}

/** MyApp over a fake player and a directory the test delivers. */
function renderApp({ strict = false } = {}) {
  const player = new FakeAudioPlayer();
  const createPlayer = jest.fn(() => player);
  let deliver: (list: RadioChannel[]) => void = () => {};
  const fetchChannels = jest.fn(() => new Promise<RadioChannel[]>((resolve) => (deliver = resolve)));
  const app = <MyApp createPlayer={createPlayer} fetchChannels={fetchChannels} />;
  const view = render(strict ? <StrictMode>{app}</StrictMode> : app);
  const load = async (count: number) => {
    deliver(channels(count));
    await flush();
  };
  const settle = async (step?: (player: FakeAudioPlayer) => void) => {
    if (!step) return player.settleAll(flush);
    await act(async () => step(player));
    await flush();
  };
  return { view, player, createPlayer, fetchChannels, load, settle };
}

function cards() {
  // The query form gives an empty list where nothing matches, which the waiting view tests rely
  // on.
  return screen.queryAllByRole('button');
}

function labels(): string[] {
  return cards().map((card) => card.props.accessibilityLabel);
}

/** The labels of the cards whose state says they play. */
function playingLabels(): string[] {
  return cards()
    .filter((card) => card.props.accessibilityState?.selected)
    .map((card) => card.props.accessibilityLabel);
}

/** Channel n's card label: its texts alone, playing or not. */
function label(n: number): string {
  return cardLabel(channel(n));
}

/** A line as Android draws it: each field in first-strong isolates, one space between. */
function isolated(first: string, second: string): string {
  return `\u2068${first}\u2069 \u2068${second}\u2069`;
}

/** The shipped pictures a card shows, which screen readers do not hear. */
function pictures(card: ReturnType<typeof cards>[number]): string[] {
  return within(card)
    .queryAllByTestId(/badge|waveform/, { includeHiddenElements: true })
    .map((picture) => picture.props.testID);
}

/**
 * Positions count from 1, as on screen. The flush lets the tap reach the player, but the player's
 * own operations stay pending until the test settles them.
 */
async function tapCard(position: number) {
  const card = cards()[position - 1];
  if (!card) throw new Error(`No card ${position} on screen`);
  fireEvent.press(card);
  await flush();
}

test('the waiting view shows the title bar and nothing to tap', async () => {
  renderApp();
  await flush();
  expect(screen.getByRole('header', { name: 'Orvane線上聽' })).toBeOnTheScreen();
  expect(cards()).toEqual([]);
});

test.each([
  [5, [1, 2, 3, 4, 5]],
  [7, [1, 2, 3, 4, 7]],
  [4, [1, 2, 3, 4, 4]],
  // Short lists show the cards that have a channel; card 5 is still the last one.
  [3, [1, 2, 3, 3]],
  [1, [1, 1]],
])('with %i channels the cards show channels %j, each idle', async (count, shown) => {
  const { load } = renderApp();
  await load(count);
  expect(labels()).toEqual(shown.map(label));
  expect(playingLabels()).toEqual([]);
  cards().forEach((card, index) => {
    const n = shown[index]!;
    expect(within(card).getByText(isolated(`頻道${n}`, `0${n}:00-0${n + 1}:00`))).toBeOnTheScreen();
    expect(within(card).getByText(isolated(`主持人${n}`, `節目${n}`))).toHaveStyle({ fontWeight: '700', fontSize: 20 });
    expect(pictures(card)).toEqual(['play-badge']);
  });
});

// When the flags change, and which tap wins, is the state's (main.test.tsx); here, how a card shows them.
test('the playing card shows the stop badge and an 80 by 40 waveform, the others the play badge; its next tap brings the play badges back', async () => {
  const { load, settle, player } = renderApp();
  await load(5);
  await tapCard(2);
  await settle();
  expect(player.sounding).toBe(stream(2));
  expect(labels()).toEqual([1, 2, 3, 4, 5].map(label));
  expect(playingLabels()).toEqual([label(2)]);
  cards().forEach((card, index) => {
    const playing = index === 1;
    expect(pictures(card)).toEqual(playing ? ['stop-badge', 'waveform'] : ['play-badge']);
  });
  expect(within(cards()[1]!).getByTestId('waveform', { includeHiddenElements: true })).toHaveStyle({ width: 80, height: 40 });

  await tapCard(2);
  await settle();
  expect(player.sounding).toBeNull();
  expect(cards().map(pictures)).toEqual(Array(5).fill(['play-badge']));
});

// StrictMode runs mount effects, their cleanup and the effects again in development. That
// rehearsal must neither make a second player or fetch nor release the player in use.
test.each([
  ['plainly', false],
  ['under StrictMode', true],
])('mounted %s: one player and one fetch for the whole life; unmounting releases the player', async (_, strict) => {
  const { view, load, player, createPlayer, fetchChannels } = renderApp({ strict });
  await load(5);
  await tapCard(1);
  await settle();
  expect(createPlayer).toHaveBeenCalledTimes(1);
  expect(fetchChannels).toHaveBeenCalledTimes(1);
  expect(player.released).toBe(false);
  expect(player.sounding).toBe(stream(1));

  view.unmount();
  await flush();
  expect(player.calls.filter((call) => call === 'release')).toHaveLength(1);

  // A hoisted declaration, so the calls above it work; it stands in for the settle of renderApp,
  // which this test does not take.
  async function settle() {
    await player.settleAll(flush);
  }
});

test('a screen reader meets each card alone: its texts as a label a tap leaves alone, its playing as the selected state; the pictures in it are hidden', async () => {
  const { load, settle } = renderApp();
  await load(5);
  const idle = cards().map((card) => card.props.accessibilityLabel);
  await tapCard(2);
  await settle();
  expect(cards().map((card) => [card.props.accessibilityLabel, card.props.accessibilityState])).toEqual(
    [1, 2, 3, 4, 5].map((n) => [idle[n - 1], { selected: n === 2 }]),
  );
  expect(idle).toEqual(['頻道1 01:00-02:00，主持人1 節目1', ...[2, 3, 4, 5].map(label)]);
  for (const card of cards()) {
    // Hidden from screen readers: found only when hidden elements are asked for too. Compared
    // by id, as a failure over React's elements would be printed whole, for minutes.
    expect(within(card).queryAllByTestId(/./).map((found) => found.props.testID)).toEqual([]);
    expect(pictures(card).length).toBeGreaterThan(0);
  }
});

/** Cards for the screen alone, without the state behind them. */
function idleCards(list: RadioChannel[], onPress = () => {}) {
  return list.map((shown, index) => ({ position: index + 1, channel: shown, playing: false, onPress }));
}

/** Channel n with its picture at `imagefile`. */
function pictured(n: number, imagefile: string): RadioChannel {
  const { name, iosStream, program, time, dj } = channel(n);
  return RadioChannel.fromJson({ name, imagefile, iosStream, programInfo: '', program, time, dj });
}

function channelPictures() {
  return screen.getAllByTestId('channel-picture', { includeHiddenElements: true });
}

test.each(refusedPictures)('a picture at %s is neither loaded nor measured; it shows as one that failed, and its card takes taps', async (_, imagefile) => {
  // Card 2's picture is one that fails to load.
  const failing = 'http://radio.test/images/missing.png';
  jest.mocked(Image.getSize).mockImplementation((uri, success, failure) => (uri === failing ? failure?.(new Error('404')) : success?.(320, 240)));
  const onPress = jest.fn();
  render(<ChannelScreen cards={idleCards([pictured(1, imagefile), pictured(2, failing), ...channels(5).slice(2)], onPress)} />);
  await flush();
  const [refused, failed] = channelPictures();
  expect(refused!.props.source).toBeUndefined();
  expect(jest.mocked(Image.getSize).mock.calls.map(([uri]) => uri)).not.toContain(imagefile);
  expect(refused!.props.style).toEqual(failed!.props.style);
  fireEvent.press(cards()[0]!);
  expect(onPress).toHaveBeenCalledTimes(1);
});

test.each([
  ['http:', 'http://radio.test/images/1.png'],
  ['https:', 'https://radio.test/images/1.png'],
  ['data:', dataPicture],
])('a picture at %s is loaded and measured', async (_, imagefile) => {
  render(<ChannelScreen cards={idleCards([pictured(1, imagefile), ...channels(5).slice(1)])} />);
  await flush();
  expect(channelPictures()[0]!.props.source).toEqual({ uri: imagefile });
  expect(Image.getSize).toHaveBeenCalledWith(imagefile, expect.any(Function), expect.any(Function));
});

test('a picture measured once has its own size from the first drawing of a card shown later', async () => {
  // A host of its own, because measured sizes outlive the screen: URLs already measured by another
  // test would skip the placeholder.
  const shown = idleCards([1, 2, 3, 4, 5].map((n) => channel(n, 'http://pictures.test')));
  // Calls left from earlier tests would spoil the counts below.
  jest.mocked(Image.getSize).mockClear();
  const first = render(<ChannelScreen cards={shown} />);
  // Before the flush the size is not known yet, so the picture holds the square placeholder.
  expect(screen.getAllByTestId('channel-picture', { includeHiddenElements: true })[0]).toHaveStyle({ width: 96, height: 96 });
  await flush();
  first.unmount();
  expect(Image.getSize).toHaveBeenCalledTimes(5);

  render(<ChannelScreen cards={shown} />);
  for (const picture of screen.getAllByTestId('channel-picture', { includeHiddenElements: true })) {
    expect(picture).toHaveStyle({ width: 320, aspectRatio: 320 / 240 });
  }
  // Still the five calls of the first screen: the second one measured nothing again.
  expect(Image.getSize).toHaveBeenCalledTimes(5);
});

test('cards that share a picture measure it once, and take its size in the same drawing', async () => {
  // Four channels: cards 4 and 5 show the fourth, with one picture URL.
  const shown = idleCards([1, 2, 3, 4, 4].map((n) => channel(n, 'http://shared-pictures.test')));
  // Answers are held back here, so the test decides when the sizes arrive.
  const answers: (() => void)[] = [];
  jest.mocked(Image.getSize).mockClear();
  jest.mocked(Image.getSize).mockImplementation((_, success) => void answers.push(() => success?.(200, 100)));
  render(<ChannelScreen cards={shown} />);
  await flush();
  // Four calls for five cards: the repeated URL of card 5 is not asked for again.
  expect(jest.mocked(Image.getSize).mock.calls.map(([uri]) => uri)).toEqual([1, 2, 3, 4].map((n) => `http://shared-pictures.test/images/${n}.png`));
  // Delivers the held sizes within one act; 200 by 100 gives the aspect ratio of 2 checked below.
  await act(async () => answers.forEach((answer) => answer()));
  await flush();
  for (const picture of screen.getAllByTestId('channel-picture', { includeHiddenElements: true })) {
    expect(picture).toHaveStyle({ width: 200, aspectRatio: 2 });
  }
});

// React Native draws a press of its own on Android (a ripple), which the web never shows.
describe('on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  test('a held press draws nothing: no ripple, no pressed look, the same tree throughout', async () => {
    const onPress = jest.fn();
    const shown = idleCards(channels(5), onPress).map((card, index) => ({ ...card, playing: index === 0 }));
    const trees: string[] = [];
    let view: RenderResult | undefined;
    view = render(
      <Profiler id="screen" onRender={() => view && trees.push(JSON.stringify(view.toJSON()))}>
        <ChannelScreen cards={shown} />
      </Profiler>,
    );
    await flush();
    const before = JSON.stringify(view.toJSON());
    trees.length = 0;
    for (const card of cards()) {
      expect(card.props).not.toHaveProperty('nativeBackgroundAndroid');
      expect(card.props).not.toHaveProperty('nativeForegroundAndroid');
    }
    // Every card is the same Pressable: one held press, on the playing card, shows what any would draw.
    await userEvent.longPress(cards()[0]!, { duration: 700 });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(trees.filter((tree) => tree !== before)).toEqual([]);
    expect(JSON.stringify(view.toJSON())).toBe(before);
  });
});
