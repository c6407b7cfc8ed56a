// PLACEHOLDER: replaced by vibration and the Web Audio click.
import type { Haptics } from '../types';

export function createBrowserHaptics(): Haptics {
  return { lightImpact() {}, heavyImpact() {}, playClickSound() {} };
}
