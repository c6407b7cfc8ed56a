// PLACEHOLDER: replaced by the navigator with its host component.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../types';

export function createBrowserNavigator(): AppNavigator & { Host: () => ReactNode } {
  throw new Error('not implemented');
}
