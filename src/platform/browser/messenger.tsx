// PLACEHOLDER: replaced by the snack bar messenger with its host component.
import type { ReactNode } from 'react';
import type { Messenger } from '../types';

export function createBrowserMessenger(): Messenger & { Host: () => ReactNode } {
  throw new Error('not implemented');
}
