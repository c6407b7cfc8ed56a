// `npm run admin -- <组> <命令> …`: the server's administration from the command line, on the
// server's own DATA_DIR, safe to run while the server runs. A new command group is one module that
// exports a CommandGroup (see command.ts for the conventions) and one line in GROUPS below.
import './threads';
import { AdminError, parseCommandArgs, type Command, type CommandGroup, type ParsedArgs } from './command';
import { bareAdminContext, openAdminContext } from './command_context';
import { printableLine } from './clean_text';
import { CsvRefusal, MAX_LISTED_PROBLEMS } from './csv_table';
import { departmentCommands, tellCompleted } from './department_commands';
import { completeFinishedOrders } from '../data/production_steps';
import { employeeCommands } from './employee_commands';
import { exportCommands } from './export_commands';
import { interceptCommands } from './intercept_commands';
import { backupCommands, restoreCommands } from './backup_commands';
import { reminderCommands } from './reminder_commands';
import { readServerConfig } from '../config';
import { recoverInterruptedWrites } from './recovery';
import { tlsCommands } from './tls_commands';
import { releaseCommands } from './release_commands';
import { actionTarget, commandLineActor, type Actor } from '../data/audit_log';

const GROUPS: CommandGroup[] = [
  employeeCommands,
  departmentCommands,
  interceptCommands,
  reminderCommands,
  exportCommands,
  backupCommands,
  restoreCommands,
  tlsCommands,
  releaseCommands,
];

function usage(group?: CommandGroup): string {
  const groups = group ? [group] : GROUPS;
  const lines = ['用法：npm run admin -- <组> <命令> [参数]', ''];
  for (const g of groups) {
    lines.push(`${g.name}（${g.summary}）`);
    if (g.single)
      lines.push(`  ${[g.name, g.single.usage].filter(Boolean).join(' ')}`, `      ${g.single.summary}`);
    for (const [name, command] of Object.entries(g.commands)) {
      lines.push(`  ${[g.name, name, command.usage].filter(Boolean).join(' ')}`, `      ${command.summary}`);
    }
    lines.push('');
  }
  lines.push('数据目录与服务器相同（DATA_DIR，默认 ./data）；服务器运行时也可以使用。');
  lines.push(
    '数据目录中还没有数据库时，只有 employee add … --admin（第一个管理员）会新建，其他命令须加 --create。',
  );
  return lines.join('\n');
}

/**
 * Where runAdmin and the commands write their lines, which lets a caller collect the output
 * instead of printing it.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/** Who runs a command (the operation log's "who"), and its target when the arguments do not say it. */
export interface AdminCaller {
  who: Actor;
  target?: string;
}

/** Runs one command line; yields the exit code. */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined>,
  io: Io,
  caller: AdminCaller = { who: commandLineActor() },
): Promise<number> {
  const [groupName, ...afterGroup] = argv;
  const group = GROUPS.find((g) => g.name === groupName);
  // A group of one command takes every word after its name as that command's arguments.
  const commandName = group?.single ? undefined : afterGroup[0];
  const rest = group?.single ? afterGroup : afterGroup.slice(1);
  if (!groupName || groupName === 'help' || groupName === '--help') {
    io.out(usage());
    return groupName ? 0 : 2;
  }
  if (!group) {
    io.err(`不认识的命令组「${groupName}」\n\n${usage()}`);
    return 2;
  }
  const command: Command | undefined =
    group.single ?? (commandName ? group.commands[commandName] : undefined);
  if (!command) {
    io.err(`${commandName ? `不认识的命令「${groupName} ${commandName}」` : '缺少命令'}\n\n${usage(group)}`);
    return 2;
  }
  let args;
  try {
    args = parseCommandArgs(command, rest);
  } catch (error) {
    io.err(
      `参数有误：${(error as Error).message}\n用法：npm run admin -- ${[groupName, commandName, command.usage].filter(Boolean).join(' ')}`,
    );
    return 2;
  }
  // Whatever an earlier command or the server left half-done is finished or undone first.
  try {
    for (const line of await recoverInterruptedWrites(readServerConfig(env), false)) io.err(line);
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  let ctx;
  try {
    ctx = command.withoutDatabase
      ? bareAdminContext(env, io)
      : openAdminContext(env, io, {
          mayCreate: args.values.create === true || command.createsDatabase?.(args as ParsedArgs) === true,
          audit: {
            who: caller.who,
            action: [groupName, commandName].filter(Boolean).join(' '),
            target: caller.target ?? actionTarget(args.positionals, args.values),
          },
        });
  } catch (error) {
    io.err(error instanceof AdminError ? error.message : `无法打开数据库：${(error as Error).message}`);
    return 1;
  }
  // A change to the employees can change which departments are production steps, and with them
  // which orders are complete.
  let wrote = false;
  const markChanged = ctx.changed.bind(ctx);
  ctx.changed = () => {
    wrote = true;
    markChanged();
  };
  try {
    await command.run(args as ParsedArgs, ctx);
    if (wrote) tellCompleted(ctx, completeFinishedOrders(ctx.db));
    return 0;
  } catch (error) {
    if (error instanceof CsvRefusal) {
      io.err(`${error.fileName} 有 ${error.total} 行有误，整个文件未导入，数据没有任何改动：`);
      for (const p of error.problems.slice(0, MAX_LISTED_PROBLEMS)) io.err(`  第 ${p.line} 行：${p.message}`);
      if (error.total > MAX_LISTED_PROBLEMS) io.err(`  …另有 ${error.total - MAX_LISTED_PROBLEMS} 行有误`);
    } else if (error instanceof OutputClosed) {
      return CLOSED_OUTPUT_EXIT; // whoever read the output (`… | head`) has seen enough
    } else if (error instanceof AdminError) {
      io.err(error.message);
      return error.exitCode;
    } else {
      const code = (error as { code?: string }).code;
      io.err(
        code === 'SQLITE_BUSY'
          ? '数据库正被其他程序长时间占用，请稍后重试'
          : `出错：${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return 1;
  } finally {
    ctx.close();
  }
}

/** Thrown by the output once its reader has gone: the command ends quietly. */
class OutputClosed extends Error {}

/** What a shell reports for a writer whose reader went away (128 + SIGPIPE), without a word. */
export const CLOSED_OUTPUT_EXIT = 141;

/**
 * The terminal's output: nothing unsafe printed raw (a stored text could hold an escape sequence),
 * and a closed pipe (`… | head`) ends the command quietly at its next line instead of with EPIPE.
 */
export function terminalIo(stdout: NodeJS.WriteStream, stderr: NodeJS.WriteStream): Io {
  let closed = false;
  stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
  });
  const line = (stream: NodeJS.WriteStream) => (text: string) => {
    // A failed write marks the stream at once; the error event comes only after the command's loop.
    if (stream === stdout && (closed || stdout.errored)) throw new OutputClosed();
    stream.write(`${printableLine(text)}\n`);
  };
  return { out: line(stdout), err: line(stderr) };
}

if (import.meta.filename === process.argv[1]) {
  const io = terminalIo(process.stdout, process.stderr);
  runAdmin(process.argv.slice(2), process.env, io).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
