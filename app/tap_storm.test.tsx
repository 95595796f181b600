// Tap storms on the root state: random taps on the cards, each running what the
// last drawing bound to its card, interleaved with the player settling or
// failing its operations in call order. A failing run prints its seed and path;
// TAP_STORM_SEED=<seed> replays it.
import * as fc from 'fast-check';

import { channels } from '../test/channels';
import { FakeAudioPlayer } from '../test/fake_audio_player';
import type { Card } from './channel_screen';
import { _MyAppState, type Position } from './main';

// The platform players cannot load under Jest; the storm gives its own.
jest.mock('./player/audio_player', () => ({}));

type Operation = 'stopStream' | `playStream${Position}`;

type Step =
  /** A tap on card `tap`, running what the last drawing bound to it. */
  | { readonly tap: Position }
  /** The oldest pending player operation settles: ordinarily, or with a failure (a prepare that fails, a start refused). */
  | { readonly settle: 'ordinary' | 'failure' };

/** What one redraw showed: the cards that show playing, the bindings, and which taps' stops completed since the one before. */
interface Drawing {
  readonly playing: Position[];
  readonly cards: Card[];
  readonly stopsCompletedSince: Operation[];
}

const positions = [1, 2, 3, 4, 5] as const;

// Every await continuation the operations chain is a microtask; the queue is empty once a macrotask runs.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function playingFlags(state: _MyAppState): Position[] {
  return positions.filter((position) => state[`isPlaying${position}`]);
}

function streamOf(count: number, position: Position): string {
  return channels(count)[position === 5 ? count - 1 : position - 1]!.iosStream;
}

/**
 * Runs one storm and checks it as it goes and once it has settled.
 *
 * While it runs, after every step:
 * - at most one flag is set, and whatever the player sounds is the stream of
 *   the one card whose flag is set (the fake is one player, and the state
 *   makes one, so two sources cannot sound at once unless a second is made);
 * - each drawing that differs from the one before shows what a tap asked for
 *   whose stop completed since that drawing: every card idle for stopStream,
 *   card N alone for playStreamN. A play tap's clearing of the flags, drawn
 *   before its own flag, would be an all-idle drawing with no stopStream to
 *   explain it; a tap that changes the screen before its stop completes, or
 *   an overtaken tap that sets its flag, would be a drawing no tap explains.
 * Once everything has settled: the last tap decides the flags and the sound,
 * and no tap's operation rejected (the screen drops their promises).
 */
async function storm(count: number, steps: readonly Step[], drainFailures: readonly boolean[]): Promise<void> {
  const player = new FakeAudioPlayer();
  let players = 0;
  const state = new _MyAppState({
    createPlayer: () => {
      players += 1;
      return player;
    },
    fetchChannels: async () => channels(count),
    pictureHold: { cardsMs: 0, tapMs: 0 },
  });

  // A redraw runs after the turn that asked for it and sees the state as it is then, as React's does.
  const drawings: Drawing[] = [];
  let stopsCompleted: Operation[] = [];
  let redrawDue = false;
  const draw = () => {
    drawings.push({ playing: playingFlags(state), cards: state.cards(), stopsCompletedSince: stopsCompleted });
    stopsCompleted = [];
  };
  state.subscribe(() => {
    if (redrawDue) return;
    redrawDue = true;
    queueMicrotask(() => {
      redrawDue = false;
      draw();
    });
  });
  draw();
  state.attach();
  await flush();

  // The tap whose operation asked for each stop, in call order; stops complete in that order.
  const stopOwners: Operation[] = [];
  const rejections: unknown[] = [];
  const outcomes: string[] = [];
  let lastTap: Operation | undefined;

  const tap = (position: Position) => {
    const card = drawings.at(-1)!.cards.find((shown) => shown.position === position)!;
    const operation: Operation = card.onPress === state.stopStream ? 'stopStream' : `playStream${position}`;
    const stopsBefore = player.calls.filter((call) => call === 'stop').length;
    Promise.resolve(card.onPress()).catch((error: unknown) => rejections.push(error));
    const stopsAsked = player.calls.filter((call) => call === 'stop').length - stopsBefore;
    expect(stopsAsked).toBe(1);
    stopOwners.push(operation);
    lastTap = operation;
  };

  const settle = (failure: boolean) => {
    const head = player.pending[0];
    if (!head) return;
    if (head.kind === 'stop') {
      stopsCompleted.push(stopOwners.shift()!);
      player.completeStop();
    } else if (head.kind === 'setUrl') {
      outcomes.push(failure ? 'prepare failed' : 'prepared');
      if (failure) player.fail('a decode error');
      else player.load();
    } else {
      outcomes.push(failure ? 'start refused' : 'started');
      if (failure) player.refuse();
      else player.grant();
    }
  };

  const checkMoment = () => {
    const flags = playingFlags(state);
    expect(flags.length).toBeLessThanOrEqual(1);
    if (player.sounding !== null) {
      expect(flags).toHaveLength(1);
      expect(player.sounding).toBe(streamOf(count, flags[0]!));
    }
  };

  for (const step of steps) {
    if ('tap' in step) tap(step.tap);
    else settle(step.settle === 'failure');
    await flush();
    checkMoment();
  }
  for (let round = 0; player.pending.length > 0; round += 1) {
    if (round > 1000) throw new Error(`The player never settled: ${JSON.stringify(player.pending)}`);
    settle(drainFailures[round % Math.max(drainFailures.length, 1)] ?? false);
    await flush();
    checkMoment();
  }

  drawings.forEach((drawing, index) => {
    const before = drawings[index - 1];
    expect(drawing.playing.length).toBeLessThanOrEqual(1);
    if (!before || drawing.playing.join() === before.playing.join()) return;
    const asked: Operation = drawing.playing.length === 0 ? 'stopStream' : `playStream${drawing.playing[0]!}`;
    expect({ drawing: index, stopsCompletedSince: drawing.stopsCompletedSince }).toEqual({
      drawing: index,
      stopsCompletedSince: expect.arrayContaining([asked]),
    });
  });

  expect(players).toBe(1);
  expect(rejections).toEqual([]);
  // The last drawing is the state as it settled.
  expect(drawings.at(-1)!.playing).toEqual(playingFlags(state));
  if (lastTap === undefined) return;
  if (lastTap === 'stopStream') {
    expect(playingFlags(state)).toEqual([]);
    expect(player.sounding).toBeNull();
    return;
  }
  const position = Number(lastTap.slice(-1)) as Position;
  const stream = streamOf(count, position);
  expect(playingFlags(state)).toEqual([position]);
  expect(player.calls.filter((call) => call.startsWith('setUrl')).at(-1)).toBe(`setUrl ${stream}`);
  // Sounding, or its prepare failed, or its start was refused: the last thing the player settled says which.
  if (player.sounding !== stream) expect(['prepare failed', 'start refused']).toContain(outcomes.at(-1));
}

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ tap: fc.constantFrom<Position>(...positions) }) },
  { weight: 3, arbitrary: fc.record({ settle: fc.constantFrom<'ordinary' | 'failure'>('ordinary', 'ordinary', 'failure') }) },
);

test('a storm of taps while the player settles or fails in any interleaving: the last tap wins, nothing flickers', async () => {
  const seed = process.env.TAP_STORM_SEED;
  await fc.assert(
    fc.asyncProperty(
      // Four channels put one on cards 4 and 5; seven hide two between them.
      fc.constantFrom(4, 5, 5, 7),
      fc.array(step, { minLength: 1, maxLength: 40 }),
      fc.array(fc.boolean(), { maxLength: 8 }),
      storm,
    ),
    { numRuns: 1000, seed: seed === undefined ? undefined : Number(seed) },
  );
}, 60_000);
