/*
 * Reports page visibility to observers; each registration adds its own document listener, removed
 * by the returned function, and nothing is reported until visibility changes.
 */
import type { AppLifecycle } from '../types';

/** visibilitychange: hidden is inactive, visible is resumed. */
export function createBrowserLifecycle(): AppLifecycle {
  return {
    addObserver(observer) {
      const onChange = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'inactive');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
