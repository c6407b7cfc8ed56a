// The office's commands as real processes, for the tests: the command line the README gives, with
// the settings over the environment, and what it printed and how it exited.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const ROOT = resolve(import.meta.dirname, '../..');

export function runOfficeCommand(args: string[], env: Record<string, string>): Promise<CommandRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/office_main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}
