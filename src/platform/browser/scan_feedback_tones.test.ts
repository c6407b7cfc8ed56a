/*
 * Tests the tone patterns without real sound: a fake audio context records the oscillators and the
 * values scheduled on them, and the assertions read those records. The last test goes through the
 * host-facing function, which rejects before it needs an audio context.
 */
import { describe, expect, it } from 'vitest';
import { playScanFeedbackTone, scanFeedbackTones, schedulePattern } from './scan_feedback_tones';

/**
 * Logs each scheduled call as kind, value and time, in call order.
 */
class FakeParam {
  events: Array<[string, number, number]> = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['ramp', v, t]);
  }
}

function fakeContext() {
  const oscillators: Array<{ type: string; frequency: FakeParam; started: number; stopped: number }> = [];
  // Returns its argument as the real connect does, so that the chain oscillator, gain, destination
  // works.
  const node = () => ({ connect: (next: unknown) => next });
  const ctx = {
    currentTime: 5,
    destination: {},
    createOscillator() {
      const osc = {
        ...node(),
        type: 'sine',
        frequency: new FakeParam(),
        started: -1,
        stopped: -1,
        start(t: number) {
          osc.started = t;
        },
        stop(t: number) {
          osc.stopped = t;
        },
      };
      oscillators.push(osc);
      return osc;
    },
    createGain: () => ({ ...node(), gain: new FakeParam() }),
  };
  return { ctx: ctx as unknown as BaseAudioContext, oscillators };
}

describe('scan feedback tones', () => {
  it('give every outcome its own pattern', () => {
    const types = ['success', 'duplicate', 'intercept', 'invalid', 'reminder'];
    // Compared as text, so two outcomes sharing the same notes would collapse into one set member.
    const shapes = types.map((t) => JSON.stringify(scanFeedbackTones[t]));
    expect(new Set(shapes).size).toBe(types.length);
  });

  it('schedules one oscillator per note, sweeping the siren', () => {
    const { ctx, oscillators } = fakeContext();
    schedulePattern(ctx, scanFeedbackTones.reminder);
    expect(oscillators.map((o) => o.frequency.events[0][1])).toEqual([880, 1175, 1568]);
    // The clock stands at 5 and the pattern begins 0.01 s later: the first note starts at 5.01 and
    // stops at about 5.16, its 0.14 s plus a 0.01 s tail.
    expect(oscillators.every((o) => o.stopped > o.started && o.started >= 5)).toBe(true);

    const siren = fakeContext();
    schedulePattern(siren.ctx, scanFeedbackTones.intercept);
    expect(siren.oscillators[0].frequency.events.map((e) => e[1])).toEqual([440, 760, 440, 760, 440]);
  });

  it('fails for an unknown type so that the app falls back to the click', async () => {
    // Every plain object inherits toString, so a bare lookup would find a function; only the
    // table's own keys count as types.
    await expect(playScanFeedbackTone({ type: 'toString' })).rejects.toThrow('unknown scan feedback type');
  });
});
