// Scanner input that meets a reminder dialog. The dialog blocks submission, so nothing typed while
// it is open reaches the server; what matters is that every code the operator scanned meanwhile
// is named afterwards, whole, and that the home input is left with no fragment that would merge
// with the next scan.
import { elapsedMs } from '../../platform/clock';
import type { KeyEventInfo } from '../../platform/types';
import type { ScanPageState } from './scan_page_state';
import { interKeyGapMs, isEnter } from './scanner_keys';

const terminators = /\r\n|[\r\n\t]/;

function isTerminatorKey(event: KeyEventInfo): boolean {
  const ch = event.character;
  return isEnter(event) || event.key === 'Tab' || ch === '\n' || ch === '\r';
}

/** Numbers of a terminated piece are kept for the warning; nothing is sent while blocked. */
function holdWhole(s: ScanPageState, piece: string, inputMethod: string): void {
  const numbers = s._parseTrackingNumbers(piece);
  if (numbers.length > 0) s._submitScansImmediately(numbers, inputMethod);
}

/**
 * Called as a reminder dialog opens, once submission is blocked: the code under way (in the home scan input, or in the
 * global handler's buffer) leaves them, so that the keys the dialog swallows complete it instead
 * of the next scan arriving glued to its first half.
 */
export function holdCodeUnderWay(s: ScanPageState): void {
  const now = s.platform.clock.now();
  const typed = s._homeInputController.text;
  const buffered = elapsedMs(s._lastGunKeyTime, now) <= interKeyGapMs ? s._gunBuffer : '';
  s._gunBuffer = '';
  if (typed !== '') {
    s.platform.timers.clearTimeout(s._homeInputDebounce);
    s._homeInputDebounce = null;
    s._homeInputRawAtTerminator = '';
    s._homeInputController.clear();
  }
  // The buffer never holds a terminator: the handler ends a code at each one.
  const pieces = typed.split(terminators);
  const underWay = pieces.pop()! + buffered;
  for (const piece of pieces) holdWhole(s, piece, '手动输入');
  if (underWay.trim() === '') return;
  if (elapsedMs(s._lastHeldKeyTime, now) > interKeyGapMs) s._keysHeldDuringReminder = '';
  s._keysHeldDuringReminder += underWay;
  s._lastHeldKeyTime = now;
  if (typed !== '' && buffered === '') s._homeTextHeldAtReminder = s._keysHeldDuringReminder;
}

/** A key that the open reminder dialog consumed: it extends the code under way or ends it. */
export function holdKeyDuringReminder(s: ScanPageState, event: KeyEventInfo): void {
  const now = s.platform.clock.now();
  if (elapsedMs(s._lastHeldKeyTime, now) > interKeyGapMs) dropFragment(s);
  s._lastHeldKeyTime = now;
  s._homeTextHeldAtReminder = null;
  if (!isTerminatorKey(event)) {
    if (event.character) s._keysHeldDuringReminder += event.character;
    return;
  }
  const piece = s._keysHeldDuringReminder;
  s._keysHeldDuringReminder = '';
  holdWhole(s, piece, '扫码枪');
}

/**
 * The last reminder dialog closed. Characters without their terminator are no whole code and are
 * not named; text typed into the home input that no scanner key joined goes back there.
 */
export function releaseHeldKeys(s: ScanPageState): void {
  const restore = s._homeTextHeldAtReminder;
  s._homeTextHeldAtReminder = null;
  if (restore !== null && restore === s._keysHeldDuringReminder) {
    s._keysHeldDuringReminder = '';
    s._homeInputController.text = restore;
    return;
  }
  dropFragment(s);
}

/**
 * The numbers the operator must scan again: each one that met a reminder dialog and was not sent,
 * once, in the order they came. Taking them empties the list.
 */
export function takeUnsentAfterReminder(s: ScanPageState): string[] {
  // A scanner head that sends a code twice must not make the list read as two parcels.
  return [...new Set(s._heldDuringReminder.splice(0))];
}

function dropFragment(s: ScanPageState): void {
  const fragment = s._keysHeldDuringReminder;
  s._keysHeldDuringReminder = '';
  if (fragment === '') return;
  s._log('扫码→提醒弹窗期间的残缺字符已丢弃', {
    inputMethod: '扫码枪',
    resultStatus: `字符数=${fragment.length} | 无终止符，不是完整单号`,
  });
}
