// A command's arguments and its end: --help prints the usage, a bad argument its
// message alone with exit code 2, a failure its message with exit code 1.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { isStopping } from './stop';

/** A fault in what the user typed: its message is all they need. */
export class UsageError extends Error {}

export interface Command<Options extends NonNullable<ParseArgsConfig['options']>> {
  /** What the user runs, e.g. "npm run soak". */
  readonly name: string;
  /** The lines after the name: arguments, then what the command does. */
  readonly usage: string;
  readonly options: Options;
}

const help = { help: { type: 'boolean', short: 'h' } } as const;

/** The command's options from `args`; prints the usage and exits on --help, throws a UsageError on a bad argument. */
export function parseCommand<Options extends NonNullable<ParseArgsConfig['options']>>(command: Command<Options>, args = process.argv.slice(2)) {
  if (args.includes('--help') || args.includes('-h')) printUsage(command);
  try {
    return parseArgs({ args, options: { ...command.options, ...help }, strict: true, allowPositionals: false }).values;
  } catch (error) {
    // Node's message less its advice on positionals, which these commands take none of.
    throw new UsageError(`${(error as Error).message.replace(/\. To specify a positional argument.*$/s, '')}.`.replace(/\.\.$/, '.'));
  }
}

/** Prints the usage of `command` and exits with 0. */
export function printUsage(command: { readonly name: string; readonly usage: string }): never {
  console.log(`Usage: ${command.name}${command.usage}`);
  process.exit(0);
}

/** Runs `main`, ending the process as its result says; failures met while stopping are the stop's and are not told. */
export function runCommand(name: string, main: () => Promise<unknown>): void {
  main().catch((error: unknown) => {
    if (isStopping()) return;
    if (error instanceof UsageError) {
      console.error(`${name}: ${error.message} (${name} -- --help for its usage)`);
      process.exit(2);
    }
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
