/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker that lets the app start offline and picks up new deployments.
import { registerSW } from 'virtual:pwa-register';
import { startAppUpdateAtStart } from './app_update_at_start';

/** Called once by the program entry, before the first page; `shownForMs` as in startAppUpdateAtStart. */
export function prepareAppUpdateAtStart(shownForMs: number): void {
  if (!('serviceWorker' in navigator)) return; // plain http off localhost: no offline start there
  startAppUpdateAtStart(registerSW, () => window.location.reload(), shownForMs);
}
