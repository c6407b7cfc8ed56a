// Builds the one Platform of the running app from the browser implementations.
import type { ReactNode } from 'react';
import { createTimers, systemClock } from './clock';
import { whenIdle } from './browser/idle';
import { createBrowserLayout } from './browser/layout';
import { createBrowserBarcodeScanner } from './browser/barcode_scanner';
import { createBrowserCameraService } from './browser/camera';
import { createBrowserDebugLog } from './browser/debug_log';
import { createBrowserFileSystem } from './browser/file_system';
import { createBrowserFocusManager } from './browser/focus';
import { createBrowserGallery } from './browser/gallery';
import { createBrowserHaptics, warmUpAudio } from './browser/haptics';
import { createBrowserHost } from './browser/host';
import { createBrowserHardwareKeyboard, createBrowserTextInput } from './browser/keyboard';
import { createBrowserKeystore } from './browser/keystore';
import { createBrowserLifecycle } from './browser/lifecycle';
import { createBrowserMessenger } from './browser/messenger';
import { createBrowserNavigator } from './browser/navigator';
import { createBrowserPreferences } from './browser/preferences';
import { createBrowserRescanStore } from './browser/rescan_store';
import { createBrowserStartupScreen } from './browser/startup_screen';
import { createBrowserScreenAwake } from './browser/wake_lock';
import { createBrowserWebBuild } from './browser/web_build';
import { ReloadGuard } from './reload_guard';
import './browser/scan_feedback_tones';
import { appColors } from './theme';
import type { Platform } from './types';

export interface BrowserPlatform extends Platform {
  /** Host components that render the navigator's routes and the messenger's bars. */
  NavigatorHost: () => ReactNode;
  SnackBarHost: () => ReactNode;
}

/** How long after the start-up screen has gone the sounds and the dialogs' code are prepared. */
const AFTER_START_MS = 1000;

/** Runs `callback` after the next frame has been painted: a frame callback, then a task. */
export function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function createBrowserPlatform(): BrowserPlatform {
  const navigator = createBrowserNavigator();
  const messenger = createBrowserMessenger({
    background: appColors.inverseSurface,
    foreground: appColors.inverseOnSurface,
  });
  const files = createBrowserFileSystem();
  return {
    clock: systemClock,
    timers: createTimers(afterFrame, whenIdle),
    layout: createBrowserLayout(),
    navigator,
    messenger,
    focus: createBrowserFocusManager(),
    keyboard: createBrowserHardwareKeyboard(),
    textInput: createBrowserTextInput(),
    lifecycle: createBrowserLifecycle(),
    haptics: createBrowserHaptics(),
    host: createBrowserHost(),
    preferences: createBrowserPreferences(),
    keystore: createBrowserKeystore(),
    rescans: createBrowserRescanStore(),
    files,
    log: createBrowserDebugLog(),
    cameras: createBrowserCameraService(files),
    barcodeScanner: createBrowserBarcodeScanner(),
    gallery: createBrowserGallery(files),
    screenAwake: createBrowserScreenAwake(),
    // What the first page does not need waits until it has been on screen a moment: work started
    // at once would hold up its first frames and first taps.
    startupScreen: createBrowserStartupScreen(() =>
      setTimeout(() => {
        warmUpAudio();
        navigator.preloadModalRoutes();
      }, AFTER_START_MS),
    ),
    webBuild: createBrowserWebBuild(),
    reloadGuard: new ReloadGuard(),
    NavigatorHost: navigator.Host,
    SnackBarHost: messenger.Host,
  };
}

/** The title the system shows for the app (task switcher, browser tab). */
export function setAppTitle(title: string): void {
  document.title = title;
}
