// The frame every admin command is built in. A command group (`employee`, `intercept`, …) is a
// module that exports one `CommandGroup`; main.ts lists the groups in a table and dispatches on the
// first two words. Conventions for every command:
// - options are parsed by `node:util` parseArgs from the `options` table; unknown ones are refused;
// - a refusal is an `AdminError` with one Chinese line (exit 1); nothing is written before every
//   check has passed;
// - what the command did is printed through `ctx.out`, problems through `ctx.err`;
// - every command names the data directory it works on first; a data directory without a database
//   is refused (a mistyped DATA_DIR must not look empty), unless the command's `createsDatabase`
//   says so for its arguments (the first admin) or `--create` is given;
// - a password is printed only right after it was generated, never one that was given;
// - every write is one IMMEDIATE transaction, whole or absent whenever the command is stopped; an
//   import reads its file into a temporary table first (staging.ts), so that transaction is short;
//   `ctx.changed()`, called inside it, marks the data as no longer a demo and writes the command's
//   row of the operation log (data/audit_log.ts), so the row exists exactly when the change does.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { FailureLog } from '../data/login_failures';
import type { ServerConfig } from '../config';
import type { Db } from '../data/schema';

/** What a command works with: DATA_DIR's settings, the database, where its output goes. */
export interface AdminContext {
  /** The environment the command runs in: `config` was read from it, and a child process gets it. */
  env: Record<string, string | undefined>;
  config: ServerConfig;
  db: Db;
  /** The login throttle's failures, opened on first use. */
  failures(): FailureLog;
  out(line: string): void;
  err(line: string): void;
  /** Called before the first write: the database no longer holds only the demo. */
  changed(): void;
  close(): void;
}

export type OptionSpec = NonNullable<ParseArgsConfig['options']>;

export interface ParsedArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export interface Command {
  /** The arguments after the command's two words, as shown in the usage text. */
  usage: string;
  summary: string;
  options?: OptionSpec;
  /** Whether these arguments may make a new database (the first admin); otherwise only `--create` does. */
  createsDatabase?: (args: ParsedArgs) => boolean;
  /**
   * Works on DATA_DIR's files and never opens the database (a restore replaces it): `ctx.db` and
   * `ctx.failures` are not there to use.
   */
  withoutDatabase?: boolean;
  /** false: words after the options are refused by the parser. */
  positionals?: boolean;
  run(args: ParsedArgs, ctx: AdminContext): Promise<void>;
}

export interface CommandGroup {
  name: string;
  summary: string;
  commands: Record<string, Command>;
  /** A group that is one command (`backup DIR`): the words after the group's name are its arguments. */
  single?: Command;
}

/**
 * A refusal: its message is printed as it is and the command exits with 1, or with 2 for a command
 * line that is wrong in itself (as for an unknown option).
 */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

/**
 * The arguments after a command's words, read by its `options` table, strictly; every command on
 * the database also takes `--create` (it may make the database when there is none). Throws
 * parseArgs's own error for an unknown or malformed option.
 */
export function parseCommandArgs(command: Command, argv: string[]): ParsedArgs {
  const options = command.withoutDatabase
    ? (command.options ?? {})
    : { ...command.options, create: { type: 'boolean' as const } };
  // A `multiple` option's values are arrays: the command that declares one reads it as such.
  return parseArgs({
    args: argv,
    options,
    allowPositionals: command.positionals !== false,
    strict: true,
  }) as ParsedArgs;
}

/**
 * Runs `work` of a module that refuses with errors of its own class (`kind`): those become the
 * command's refusal, with their message and their `exitCode` where they have one; anything else
 * stays what it is.
 */
export async function refusingWith<T>(
  kind: abstract new (...args: never[]) => Error,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof kind) throw new AdminError(error.message, (error as { exitCode?: 1 | 2 }).exitCode);
    throw error;
  }
}

/** The one positional argument a command takes, or a refusal naming what is missing. */
export function onePositional(args: ParsedArgs, label: string): string {
  if (args.positionals.length !== 1) throw new AdminError(`需要一个${label}`);
  return args.positionals[0];
}

/** A text option that must be given and not empty. */
export function requiredOption(args: ParsedArgs, name: string, label: string): string {
  const value = args.values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new AdminError(`缺少 --${name}（${label}）`);
  return value.trim();
}
