// What a scanner head's keys mean, shared by the global key handler and the reminder dialog's hold
// (which must judge a code's keys exactly as the handler would).
import type { KeyEventInfo } from '../../platform/types';

/** A scanner types a whole code within a few ms per key; a longer pause means a stale fragment. */
export const INTER_KEY_GAP_MS = 500;

export function isEnter(event: KeyEventInfo): boolean {
  return event.key === 'Enter' || event.code === 'Enter' || event.code === 'NumpadEnter';
}
