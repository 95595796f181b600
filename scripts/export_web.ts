// Bundles an Expo project for the web, offline, into a folder.
import { spawn } from 'node:child_process';

import { expoOutputFilter } from './expo_output';

export interface WebExport {
  readonly projectDir: string;
  readonly outputDir: string;
  /** EXPO_PUBLIC_DIRECTORY_HOST to inline into the bundle; left as it is when undefined. */
  readonly directoryHost?: string;
  /** Shows Expo's output as it comes (an error once); otherwise it is shown only when the export fails. */
  readonly showOutput?: boolean;
}

export function exportWeb({ projectDir, outputDir, directoryHost, showOutput = false }: WebExport): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  if (directoryHost !== undefined) env.EXPO_PUBLIC_DIRECTORY_HOST = directoryHost;
  // Expo keys each cached transform on the EXPO_PUBLIC_ values it inlined, so no --clear.
  const args = [require.resolve('expo/bin/cli', { paths: [projectDir] }), 'export', '--platform', 'web', '--output-dir', outputDir];
  const child = spawn(process.execPath, args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: Buffer[] = [];
  const show = expoOutputFilter(Boolean(process.stdout.isTTY));
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk: Buffer) => {
      if (showOutput) process.stdout.write(show(chunk.toString()));
      else output.push(chunk);
    });
  }
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) return resolve();
      const detail = showOutput ? ' (its output above says why)' : `\n${Buffer.concat(output).toString()}`;
      reject(new Error(`expo export --platform web in ${projectDir} exited with ${code}${detail}`));
    });
  });
}
