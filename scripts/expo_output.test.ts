// A failed web export as npm start shows it: the error once, escapes only to a terminal.
import { expoOutputFilter } from './expo_output';

// Expo SDK 58's output for a syntax error, as it came through a pipe.
const failedExport = [
  'Starting Metro Bundler',
  '',
  'Web Bundling failed 194ms index.ts (2 modules)',
  ' ERROR  SyntaxError: /p/app/main.tsx: Unexpected token (197:17)',
  '',
  '> 197 | export const x = ;',
  '      |                  ^',
  '',
  'SyntaxError: SyntaxError: /p/app/main.tsx: Unexpected token (197:17)',
  '',
  '\u001b[31m\u001b[1m>\u001b[22m\u001b[39m\u001b[90m 197 |\u001b[39m \u001b[36mexport\u001b[39m x',
  '',
].join('\n');

test.each([
  ['at once', [failedExport]],
  ['a few bytes at a time', failedExport.match(/[^]{1,7}/g)!],
])('the error is shown once, given %s', (_how, chunks) => {
  const filter = expoOutputFilter(false);
  const shown = chunks.map(filter).join('');
  expect(shown.match(/Unexpected token/g)).toHaveLength(1);
  expect(shown).toContain('> 197 | export const x = ;\n');
  expect(shown.startsWith('Starting Metro Bundler\n')).toBe(true);
});

test('escapes reach a terminal and nothing else', () => {
  const coloured = '\u001b[32mWeb Bundled\u001b[39m 812ms\n';
  expect(expoOutputFilter(true)(coloured)).toBe(coloured);
  expect(expoOutputFilter(false)(coloured)).toBe('Web Bundled 812ms\n');
});
