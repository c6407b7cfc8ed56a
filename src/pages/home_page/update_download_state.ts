// What the progress dialog shows of one download; the dialog subscribes to it, so a progress
// report refreshes the dialog alone and not the home page.
import { Observable } from '../../platform/observable';

/** The bar's value in percent (0…100), or null while the size is not known. */
export function progressPercent(received: number, total: number): number | null {
  if (total < 1) return null;
  return Math.min(100, Math.max(0, (received / total) * 100));
}

export function progressLabel(received: number, total: number): string {
  const percent = progressPercent(received, total);
  return percent === null ? '准备中' : `${Math.round(percent)}%`;
}

export class UpdateDownloadState {
  received = 0;
  /** Announced package size; below 1 when the server announced none. */
  total = 0;
  statusText = '正在下载安装包...';
  private readonly _changes = new Observable();

  setProgress(received: number, total: number): void {
    this.received = received;
    this.total = total;
    this._changes.notify();
  }

  setStatus(text: string): void {
    this.statusText = text;
    this._changes.notify();
  }

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): number => this._changes.version;
}
