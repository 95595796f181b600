// Bundles an Expo project for the web, offline, into a folder.
import { spawn } from 'node:child_process';

export interface WebExport {
  readonly projectDir: string;
  readonly outputDir: string;
  /** EXPO_PUBLIC_DIRECTORY_HOST to inline into the bundle; left as it is when undefined. */
  readonly directoryHost?: string;
  /** Shows Expo's output as it comes; otherwise it is shown only when the export fails. */
  readonly showOutput?: boolean;
}

export function exportWeb({ projectDir, outputDir, directoryHost, showOutput = false }: WebExport): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  if (directoryHost !== undefined) env.EXPO_PUBLIC_DIRECTORY_HOST = directoryHost;
  // Expo keys each cached transform on the EXPO_PUBLIC_ values it inlined, so no --clear.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  const child = spawn('npx', args, { cwd: projectDir, env, stdio: showOutput ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) return resolve();
      reject(new Error(`expo export --platform web in ${projectDir} exited with ${code}\n${Buffer.concat(output).toString()}`));
    });
  });
}
