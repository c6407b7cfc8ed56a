// Vibration and the click sound, plus the one AudioContext that every sound of the app shares
// (browsers cap the number of contexts and start each one suspended until a user gesture).
import type { Haptics } from '../types';
import { withinLimit } from '../time_limit';

/** Short enough to feel like a tick: an accepted scan. */
const LIGHT_PATTERN_MS = 30;
/** Two firm pulses that a gloved hand notices: duplicates, intercepts, rejections. */
const heavyPatternMs = [80, 40, 80];

/** How long a sound may wait for a suspended context; past it the sound would come too late. */
const RESUME_WAIT_MS = 300;

let _context: AudioContext | null = null;
let _unlockInstalled = false;

/** The shared AudioContext, or null where the browser has no Web Audio. */
export function sharedAudioContext(): AudioContext | null {
  if (_context) return _context;
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as Window & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return null;
  try {
    _context = new Ctor();
  } catch {
    // Some devices refuse a context (no audio output, too many contexts): the app stays silent
    // rather than failing the sound request's fallback or an idle callback.
    return null;
  }
  installAudioUnlock();
  return _context;
}

/** Resumes the shared context at the first user gesture (a scanner's key press counts). */
export function installAudioUnlock(target: Window = window): void {
  if (_unlockInstalled) return;
  _unlockInstalled = true;
  const events = ['pointerdown', 'keydown', 'touchend'] as const;
  // One gesture is enough to be allowed to resume; sounds resume a context that stayed suspended.
  const unlock = () => {
    for (const e of events) target.removeEventListener(e, unlock, true);
    void sharedAudioContext()
      ?.resume()
      .catch(() => {});
  };
  for (const e of events) target.addEventListener(e, unlock, true);
}

/** Resumes a suspended context before a sound; a context the browser refuses stays silent. */
export async function readyAudioContext(): Promise<AudioContext | null> {
  const ctx = sharedAudioContext();
  if (ctx && ctx.state !== 'running') {
    // A context without an output device may never resume; a late sound would only confuse.
    await withinLimit(
      () => ctx.resume().catch(() => {}),
      RESUME_WAIT_MS,
      { setTimeout, clearTimeout },
      () => new Error('audio context did not resume'),
    ).catch(() => {});
  }
  return ctx;
}

function playClick(): void {
  void readyAudioContext().then((ctx) => {
    if (!ctx) return;
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    osc.frequency.setValueAtTime(2400, t);
    gain.gain.setValueAtTime(0.25, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.015);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.02);
  });
}

/**
 * Creating the context takes a noticeable moment on a slow phone; doing it while the page is idle
 * keeps it out of the first scan's key handling and the first bar.
 */
export function warmUpAudio(): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => sharedAudioContext());
  else setTimeout(() => sharedAudioContext(), 0);
}

export function createBrowserHaptics(nav: Navigator = navigator): Haptics {
  const vibrate = (pattern: number | number[]) => {
    try {
      nav.vibrate?.(pattern);
    } catch {
      // No vibrator, or vibration blocked until a user gesture: the sound still tells the outcome.
    }
  };
  return {
    lightImpact: () => vibrate(LIGHT_PATTERN_MS),
    heavyImpact: () => vibrate(heavyPatternMs),
    playClickSound: playClick,
  };
}
