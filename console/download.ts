// A file the console asks the server for with the admin's token and hands to the browser: one at
// a time, with what happened ("已下载 <name>", or the server's refusal).
import type { PageState } from '../src/platform/page_state';
import type { ConsoleApi } from './api';

export type SaveFile = (blob: Blob, name: string) => void;

export class Download {
  busy = false;
  error: string | null = null;
  done: string | null = null;

  constructor(
    private readonly owner: PageState,
    private readonly api: ConsoleApi,
    private readonly save: SaveFile,
  ) {}

  /** Shown before anything is fetched: the page found its fields incomplete. */
  refuse(message: string): void {
    this.owner.setState(() => {
      this.error = message;
      this.done = null;
    });
  }

  async fetch(path: string): Promise<void> {
    if (this.busy) return;
    this.owner.setState(() => {
      this.busy = true;
      this.error = null;
      this.done = null;
    });
    const result = await this.api.download(path);
    if (!this.owner.mounted) return;
    if ('blob' in result) this.save(result.blob, result.name);
    this.owner.setState(() => {
      this.busy = false;
      if ('blob' in result) this.done = `已下载 ${result.name}`;
      else this.error = result.msg;
    });
  }
}

export function saveToDisk(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
