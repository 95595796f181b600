// A copy of the project in a temporary folder, sharing node_modules, for Expo's CLI to write into.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo']);

export interface ProjectCopy {
  dir: string;
  /** Runs `npx expo ARGS` offline, with the build setting `host` or none; throws on failure, returns its output. */
  expo(args: string[], host?: string): string;
  remove(): void;
}

export function copyProject(prefix: string): ProjectCopy {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(root, dir, { recursive: true, filter: (source) => !skipped.has(source.slice(root.length + 1).split('/')[0]!) });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return {
    dir,
    expo(args, host) {
      const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
      delete env.EXPO_PUBLIC_DIRECTORY_HOST;
      if (host !== undefined) env.EXPO_PUBLIC_DIRECTORY_HOST = host;
      const run = spawnSync('npx', ['expo', ...args], { cwd: dir, env, encoding: 'utf8' });
      const output = run.stdout + run.stderr;
      if (run.status !== 0) throw new Error(`expo ${args.join(' ')} exited with ${run.status}\n${output}`);
      return output;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
