// React Native's activity as its JavaScript sees it, on jest's fake timers: while the
// activity is paused (the screen off, another app in front) the JS timers stop and events
// still arrive. Modelled on React Native 0.88's JavaTimerManager.kt (onHostPause stops the
// frame callback that fires timers; onHostResume fires the overdue ones at the next frame,
// a repeating one once) and AppStateModule.kt ("background" on pause, "active" on resume).
// The native side's own timers (Media3's retries, expo-audio's) run on `nativeTimers`.

type Callback = (...args: unknown[]) => void;
type Handle = ReturnType<typeof setTimeout>;

interface Clock {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  setInterval: typeof setInterval;
  clearInterval: typeof clearInterval;
}

let under: Clock | null = null;

/** Timers of the native side, which the activity's pause does not stop. */
export const nativeTimers = {
  setTimeout: (callback: () => void, ms: number): Handle => (under ?? globalThis).setTimeout(callback, ms),
  clearTimeout: (handle: Handle | null | undefined): void => (under ?? globalThis).clearTimeout(handle ?? undefined),
};

type AppStateName = 'active' | 'background';
const appStateListeners = new Set<(state: AppStateName) => void>();

/** React Native's AppState, as the app reads it. */
export const AppState = {
  currentState: 'active' as AppStateName,
  addEventListener(event: 'change', listener: (state: AppStateName) => void) {
    if (event !== 'change') throw new Error(`unexpected AppState event ${event}`);
    appStateListeners.add(listener);
    return { remove: () => void appStateListeners.delete(listener) };
  },
};

/** Timers due while paused, to fire at the first frame after the resume. */
const held = new Map<Handle, () => void>();

export const activity = {
  paused: false,
  /** JS timers that came due while paused and waited for the resume. */
  heldCount: 0,

  pause(): void {
    this.paused = true;
    setAppState('background');
  },

  resume(): void {
    this.paused = false;
    setAppState('active');
    // The first frame after the resume.
    nativeTimers.setTimeout(() => {
      const due = [...held.values()];
      held.clear();
      for (const fire of due) if (!this.paused) fire();
    }, 16);
  },
};

function setAppState(state: AppStateName): void {
  if (AppState.currentState === state) return;
  AppState.currentState = state;
  for (const listener of [...appStateListeners]) listener(state);
}

/**
 * Puts the activity over the global timers now installed (jest's fake ones): call it after
 * `jest.useFakeTimers()`; what it returns puts them back.
 */
/** Jest's fake timers under the activity's pause, for each test of the block it is called in. */
export function fakeTimersUnderActivity(): void {
  let uninstall = () => {};
  beforeEach(() => {
    jest.useFakeTimers();
    uninstall = installActivity();
  });
  afterEach(() => {
    uninstall();
    jest.useRealTimers();
  });
}

export function installActivity(): () => void {
  const clock: Clock = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  under = clock;
  const hold = (handle: Handle, fire: () => void) => {
    activity.heldCount += 1;
    held.set(handle, fire);
  };
  const js = {
    setTimeout: (callback: Callback, ms?: number, ...args: unknown[]) => {
      const handle: Handle = clock.setTimeout(() => (activity.paused ? hold(handle, () => callback(...args)) : callback(...args)), ms);
      return handle;
    },
    clearTimeout: (handle?: Handle) => {
      if (handle !== undefined) held.delete(handle);
      clock.clearTimeout(handle);
    },
    setInterval: (callback: Callback, ms?: number, ...args: unknown[]) => {
      const handle: Handle = clock.setInterval(() => (activity.paused ? hold(handle, () => callback(...args)) : callback(...args)), ms);
      return handle;
    },
    clearInterval: (handle?: Handle) => {
      if (handle !== undefined) held.delete(handle);
      clock.clearInterval(handle);
    },
  };
  Object.assign(globalThis, js);
  return () => {
    Object.assign(globalThis, clock);
    under = null;
    held.clear();
    appStateListeners.clear();
    Object.assign(activity, { paused: false, heldCount: 0 });
    AppState.currentState = 'active';
  };
}
