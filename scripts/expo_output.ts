// Expo's output as npm start shows it: as it comes, a build error once (Expo's CLI
// repeats Metro's report of it, in colour), and no escapes when not to a terminal.

const escapes = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Takes Expo's output in chunks and gives the text to show of each. */
export function expoOutputFilter(toTerminal: boolean): (chunk: string) => string {
  let partial = '';
  let error: string | undefined;
  let repeating = false;
  return (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    const shown: string[] = [];
    for (const line of lines) {
      const plain = line.replace(escapes, '');
      // Metro's report starts " ERROR  <message>"; the CLI's repeat starts with the message's own name again.
      const reported = /^ ERROR {2}(.+)$/.exec(plain);
      if (reported && error === undefined) error = reported[1]!;
      else if (error !== undefined && plain.includes(error) && !plain.startsWith(' ERROR')) repeating = true;
      if (!repeating) shown.push(toTerminal ? line : plain);
    }
    return shown.map((line) => `${line}\n`).join('');
  };
}
