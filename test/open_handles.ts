// A test file fails when it leaves a timer, socket, server or process open after its last
// hook, naming each with where it was made; the handle is then unref'd, so the run ends
// instead of waiting on it for ever.
import { createHook, type AsyncHook } from 'node:async_hooks';

/** How long a handle closed in the file's last hook may take to go. */
const closingMs = 1_000;

interface Handle {
  type: string;
  /** Where it was made: V8 formats the stack only when it is read. */
  made: { stack?: string };
  resource: { hasRef?: () => boolean; unref?: () => void };
}

// Kinds that hold nothing open, or that Node keeps for itself.
const ignored = new Set(['PROMISE', 'TIMERWRAP', 'ELDHISTOGRAM', 'PerformanceObserver', 'RANDOMBYTESREQUEST', 'DNSCHANNEL', 'ZLIB', 'SIGNREQUEST', 'TickObject', 'Microtask']);

// What is used here of jest's environment: the two jest-environment-node versions installed differ in the rest.
interface Environment {
  setup(): Promise<void>;
  teardown(): Promise<void>;
}
// A mixin's constructor takes any arguments.
type EnvironmentClass = new (...args: any[]) => Environment;
/** Circus's event and run state, as far as read here. */
interface TestEvent {
  name: string;
}
interface RunState {
  unhandledErrors: unknown[];
}

export function checkingOpenHandles<Base extends EnvironmentClass>(base: Base): Base {
  return class extends base {
    private readonly handles = new Map<number, Handle>();
    private hook: AsyncHook | null = null;
    private readonly root: string;

    constructor(...args: any[]) {
      super(...args);
      this.root = (args[0] as { projectConfig: { rootDir: string } }).projectConfig.rootDir;
    }

    override async setup(): Promise<void> {
      await super.setup();
      this.hook = createHook({
        init: (asyncId, type, _trigger, resource) => {
          if (ignored.has(type)) return;
          const made: { stack?: string } = {};
          Error.captureStackTrace(made);
          this.handles.set(asyncId, { type, made, resource: resource as Handle['resource'] });
        },
        destroy: (asyncId) => void this.handles.delete(asyncId),
      }).enable();
    }

    async handleTestEvent(event: TestEvent, state: RunState): Promise<void> {
      // @ts-expect-error: the base may have no handler of its own.
      await super.handleTestEvent?.(event, state);
      if (event.name !== 'run_finish') return;
      const open = await this.stillOpen();
      this.hook?.disable();
      if (open.length === 0) return;
      for (const handle of open) handle.resource.unref?.();
      const list = open.map((handle) => `${handle.type} made at ${this.madeAt(handle.made.stack ?? '')}`).join('\n  ');
      const error = new Error(`Left open after the file's last hook (${closingMs} ms on):\n  ${list}`);
      // The list is the story: no frames of this check under it.
      error.stack = error.message;
      state.unhandledErrors.push(error);
    }

    override async teardown(): Promise<void> {
      this.hook?.disable();
      await super.teardown();
    }

    private async stillOpen(): Promise<Handle[]> {
      const deadline = Date.now() + closingMs;
      for (;;) {
        const open = [...this.handles.values()].filter((handle) => handle.resource.hasRef?.() ?? false);
        if (open.length === 0 || Date.now() >= deadline) return open;
        await new Promise((resolve) => setTimeout(resolve, 20).unref());
      }
    }

    /** The first frame of the project's own code, else the first frame. */
    private madeAt(stack: string): string {
      const frames = stack.split('\n').slice(1).map((line) => line.trim().replace(/^at /, ''));
      const own = frames.find((frame) => frame.includes(this.root) && !frame.includes('node_modules') && !frame.includes('open_handles'));
      if (!own) return frames.filter((frame) => !frame.includes('open_handles')).slice(0, 8).join(' < ');
      // "name (/root/file:line:column)" as "file:line:column (name)".
      const [, name, place] = /^(.*?) \((.*)\)$/.exec(own) ?? [undefined, undefined, own];
      return `${place!.replace(`${this.root}/`, '')}${name ? ` (${name})` : ''}`;
    }
  };
}
