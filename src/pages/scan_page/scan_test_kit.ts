// Test helpers for the scan page: a scan server that answers per tracking number (with answers
// that can be held back), keys typed at scanner speed, and a mounted page state on fakes.
import { vi } from 'vitest';
import { User } from '../../models/user';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import type { KeyEventInfo } from '../../platform/types';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { ScanPageState } from './scan_page_state';

export const accepted = (data: Record<string, unknown> = {}): ResponseMap => ({
  code: 200,
  msg: '扫码成功',
  data,
});

interface Held {
  resolve: (answer: ResponseMap) => void;
}

/** Answers scans by tracking number; unknown numbers are accepted. */
export class FakeScanServer {
  /** Tracking numbers in the order their requests started. */
  requests: string[] = [];
  employeeIds: number[] = [];
  private _answers = new Map<string, ResponseMap>();
  private _held = new Map<string, Held[]>();
  private _holdAll = false;

  answer(trackingNo: string, answer: ResponseMap): this {
    this._answers.set(trackingNo, answer);
    return this;
  }

  /** Requests for `trackingNo` (or, without it, every request) wait until released. */
  hold(trackingNo?: string): this {
    if (trackingNo === undefined) this._holdAll = true;
    else this._held.set(trackingNo, this._held.get(trackingNo) ?? []);
    return this;
  }

  /** Answers the oldest waiting request for `trackingNo`. */
  release(trackingNo: string, answer: ResponseMap = this._answerFor(trackingNo)): void {
    const waiting = this._held.get(trackingNo);
    const next = waiting?.shift();
    if (!next) throw new Error(`no held request for ${trackingNo}`);
    next.resolve(answer);
  }

  install(): this {
    vi.spyOn(ApiService, 'scan').mockImplementation((trackingNo, employeeId) => {
      this.requests.push(trackingNo);
      this.employeeIds.push(employeeId);
      const waiting = this._held.get(trackingNo) ?? (this._holdAll ? [] : undefined);
      if (waiting) {
        this._held.set(trackingNo, waiting);
        return new Promise<ResponseMap>((resolve) => waiting.push({ resolve }));
      }
      return Promise.resolve(this._answerFor(trackingNo));
    });
    return this;
  }

  private _answerFor(trackingNo: string): ResponseMap {
    return this._answers.get(trackingNo) ?? accepted();
  }
}

export function key(key: string, kind: KeyEventInfo['kind'] = 'down'): KeyEventInfo {
  const character = key.length === 1 ? key : null;
  const code =
    key === 'Enter'
      ? 'Enter'
      : key === 'Shift'
        ? 'ShiftLeft'
        : /^[0-9]$/.test(key)
          ? `Digit${key}`
          : `Key${key}`;
  return { kind, key, code: key.length === 1 ? code : key, character };
}

/**
 * Types one scan as a scanner head does: each character `gapMs` apart, Shift before capitals,
 * then the terminator. Returns whether each key-down was handled.
 */
export function typeScan(
  platform: FakePlatform,
  code: string,
  { gapMs = 3, terminator = 'Enter' }: { gapMs?: number; terminator?: string } = {},
): boolean[] {
  const handled: boolean[] = [];
  const press = (k: string) => {
    handled.push(platform.keyboard.dispatch(key(k)));
    platform.keyboard.dispatch(key(k, 'up'));
  };
  for (const ch of code) {
    if (/[A-Z]/.test(ch)) platform.keyboard.dispatch(key('Shift'));
    press(ch);
    vi.advanceTimersByTime(gapMs);
  }
  press(terminator);
  return handled;
}

export interface ScanPageHarness {
  platform: FakePlatform;
  server: FakeScanServer;
  s: ScanPageState;
  onCameraModeChanged: ReturnType<typeof vi.fn>;
}

/** A mounted scan page on fakes, past its first frame, with a signed-in user and sounds answered. */
export async function mountScanPage(prepare?: (platform: FakePlatform) => void): Promise<ScanPageHarness> {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 8, 0, 0));
  const platform = createFakePlatform();
  platform.host.on('dorvane/scan_feedback', 'playScanFeedback', () => null);
  prepare?.(platform);
  const server = new FakeScanServer().install();
  AuthService.currentUser = new User(7, 'E007', '王芳', 3, '包装部', 'staff', false, 'tok');
  const onCameraModeChanged = vi.fn();
  const s = new ScanPageState({ onCameraModeChanged }, platform);
  s.mount();
  await settle();
  return { platform, server, s, onCameraModeChanged };
}

/** Runs pending promise callbacks and 0 ms timers (after-frame callbacks). */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Keeps focus away from the home scan input, as when something else on the page holds it. */
export function focusElsewhere(h: ScanPageHarness): void {
  h.s.gun.homeFocusNode.canRequestFocus = false;
  h.platform.focus.blurAll();
}

/** What the browser and the view do when a scanner types into the focused home scan input. */
export function typeIntoHomeInput(h: ScanPageHarness, text: string, gapMs = 3): void {
  for (const ch of text) {
    h.platform.keyboard.dispatch(key(ch));
    h.s.gun.onHomeInputChanged(h.s.gun.homeInput.text + ch);
    vi.advanceTimersByTime(gapMs);
  }
}
