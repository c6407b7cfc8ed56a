// The browser's answer to the host's scan-sound method: one short Web Audio pattern per outcome,
// loud and different enough in pitch and rhythm to be told apart on a noisy packing floor.
import { readyAudioContext } from './haptics';
import { registerHostHandler } from './host';

export interface ToneNote {
  /** Start, in seconds after the pattern begins. */
  at: number;
  duration: number;
  /** Hz; a list sweeps linearly through the values over the note. */
  frequency: number | number[];
  wave: OscillatorType;
  volume: number;
}

const beep = (
  at: number,
  duration: number,
  frequency: number | number[],
  wave: OscillatorType,
  volume = 0.5,
) => ({
  at,
  duration,
  frequency,
  wave,
  volume,
});

export const scanFeedbackTones: Record<string, ToneNote[]> = {
  // One high, short beep: the everyday sound, over in a blink.
  success: [beep(0, 0.12, 2000, 'square', 0.35)],
  // Two mid beeps: "seen before".
  duplicate: [beep(0, 0.11, 1000, 'square', 0.45), beep(0.18, 0.11, 1000, 'square', 0.45)],
  // A long low siren: stop, this parcel must not leave.
  intercept: [beep(0, 1.2, [440, 760, 440, 760, 440], 'sawtooth', 0.6)],
  // A harsh low double buzz: the code was misread.
  invalid: [beep(0, 0.18, 180, 'sawtooth', 0.6), beep(0.26, 0.18, 180, 'sawtooth', 0.6)],
  // A rising three-note chime: read the shipping note.
  reminder: [
    beep(0, 0.14, 880, 'triangle', 0.6),
    beep(0.16, 0.14, 1175, 'triangle', 0.6),
    beep(0.32, 0.22, 1568, 'triangle', 0.6),
  ],
};

/** A click-free envelope: a few ms of attack and release around the held level. */
const RAMP_S = 0.008;

export function schedulePattern(ctx: BaseAudioContext, notes: ToneNote[]): void {
  const t0 = ctx.currentTime + 0.01;
  for (const note of notes) {
    const start = t0 + note.at;
    const end = start + note.duration;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = note.wave;
    const freqs = Array.isArray(note.frequency) ? note.frequency : [note.frequency];
    osc.frequency.setValueAtTime(freqs[0], start);
    freqs.slice(1).forEach((f, i) => {
      osc.frequency.linearRampToValueAtTime(f, start + (note.duration * (i + 1)) / (freqs.length - 1));
    });
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(note.volume, start + RAMP_S);
    gain.gain.setValueAtTime(note.volume, end - RAMP_S);
    gain.gain.linearRampToValueAtTime(0, end);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(end + 0.01);
  }
}

/** Fails (so the app falls back to the click) for an unknown type or a browser without sound. */
export async function playScanFeedbackTone(args: Record<string, unknown> | undefined): Promise<void> {
  const type = String(args?.type ?? '');
  const notes = Object.hasOwn(scanFeedbackTones, type) ? scanFeedbackTones[type] : undefined;
  if (!notes) throw new Error(`unknown scan feedback type: ${type}`);
  const ctx = await readyAudioContext();
  if (!ctx) throw new Error('Web Audio is not available');
  if (ctx.state !== 'running') throw new Error(`audio is ${ctx.state}`);
  schedulePattern(ctx, notes);
}

registerHostHandler('dorvane/scan_feedback', 'playScanFeedback', playScanFeedbackTone);
