// For tests of the admin command: running it as the deployer does, in a process of its own, and
// writing CSV files the way Excel on a Chinese Windows saves them.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run admin -- …args` on `dataDir`, with `input` on standard input and `env` over the environment. */
export function runAdminProcess(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin/main.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, DATA_DIR: dataDir },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

let gbTable: Map<string, number[]> | null = null;

/**
 * Text as GB18030 bytes, for the characters of GBK's two-byte range (every common Chinese
 * character and full-width form) and ASCII. Node can decode GB18030 but not encode it, so the
 * table is built by decoding every two-byte sequence once.
 */
export function encodeGb18030(text: string): Buffer {
  if (!gbTable) {
    gbTable = new Map();
    const decoder = new TextDecoder('gb18030');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const ch = decoder.decode(new Uint8Array([lead, trail]));
        if (ch.length === 1 && ch !== '\uFFFD' && !gbTable.has(ch)) gbTable.set(ch, [lead, trail]);
      }
    }
  }
  const bytes: number[] = [];
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) bytes.push(ch.charCodeAt(0));
    else {
      const pair = gbTable.get(ch);
      if (!pair) throw new Error(`no GB18030 two-byte form for ${ch}`);
      bytes.push(...pair);
    }
  }
  return Buffer.from(bytes);
}
