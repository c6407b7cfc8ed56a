// Everything the pages and services need from the toolkit and the device, one interface per
// service. The running app builds one browser Platform at start (browser_platform.ts); tests build
// theirs from the fakes in testing/fake_platform.ts. Nothing outside src/platform/ touches window,
// navigator, document, localStorage, indexedDB or a device API directly.
import type { ReactNode } from 'react';
import type { BarcodeScannerFactory, CameraService, GallerySaver } from './camera_types';

// ---------------------------------------------------------------- clock and timers

export interface Clock {
  /** The current local date-time. */
  now(): Date;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs `callback` once after the next frame has been painted. */
  afterFrame(callback: () => void): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /**
   * Runs `task` in a quiet moment of the page: when the browser is idle, and with `timeoutMs` at
   * the latest then. Where idle moments cannot be known, after a short timer.
   */
  whenIdle(task: () => void, timeoutMs?: number): void;
}

export type IdleSchedule = (task: () => void) => void;

// ---------------------------------------------------------------- layout

/** Where the screen's bottom edge is taken: by controls that bars avoid, by the on-screen keyboard. */
export interface Layout {
  /**
   * Ref callback for an element at the bottom of the window: bars float above it (and everything
   * below it) while it is on screen. Returns the function that forgets it.
   */
  readonly snackBarFloor: (element: HTMLElement | null) => (() => void) | undefined;
  /** How much of the window's bottom the on-screen keyboard covers, in CSS pixels; 0 when none. */
  keyboardInset(): number;
  /** Tells `listener` of every change of the keyboard inset; returns the function that stops it. */
  subscribeKeyboardInset(listener: () => void): () => void;
}

// ---------------------------------------------------------------- navigation, dialogs, bars

/** Handed to the builder of a route, dialog or sheet so that it can close itself. */
export interface RouteHandle<T> {
  close(result?: T): void;
  /** False once the route has been closed or replaced. */
  readonly isOpen: boolean;
  /** Open, with no other route (page, dialog or sheet) over it. Treated as true where not known. */
  readonly isTopmost?: boolean;
}

export type RouteBuilder<T> = (handle: RouteHandle<T>) => ReactNode;

export interface DialogOptions {
  /** A name for tests and diagnostics ("intercept", "reminder", "logout", ...). */
  name?: string;
  /** A tap on the dimmed background closes the dialog with no result. Default true. */
  barrierDismissible?: boolean;
  /** The system back does nothing while this dialog is on top. Default false. */
  backBlocked?: boolean;
  /**
   * Content of plain elements only, shown instead of the builder's when the toolkit's dialog code
   * is not there (a failed load): a dialog that must be seen never stays invisible.
   */
  plainFallback?: (close: () => void) => ReactNode;
  /**
   * Bars shown while this dialog is open stand at the top of the screen, in room the dialog leaves
   * free there, instead of over its button at the bottom. Default false.
   */
  roomForBars?: boolean;
  /**
   * The dialog's content scrolls within it and its actions stay on screen (a short landscape
   * screen). Default false: the whole dialog scrolls, its actions after all of its content.
   */
  actionsStay?: boolean;
}

export interface BottomSheetOptions {
  name?: string;
  /** A tap on the dimmed background closes the sheet. Default true. */
  isDismissible?: boolean;
  /** The sheet can be dragged down to close it. Default true. */
  enableDrag?: boolean;
}

/**
 * Builders return the content only; the navigator's host component supplies the frame: a
 * full-screen layer for push(), an MUI Dialog for showDialog() (the builder returns its title,
 * content and actions), a bottom Drawer for showBottomSheet(). The system back closes the topmost
 * route through browser history.
 */
export interface ReplaceOptions {
  /**
   * The page is built of plain elements only (the start-up and login pages): it shows without
   * waiting for the toolkit's theme, whose code loads apart from the first pages.
   */
  plain?: boolean;
}

export interface AppNavigator {
  /** Names of the open pages, dialogs and sheets, bottom first. */
  readonly openRouteNames: readonly string[];
  /** Replaces every page on the stack with `build`: no way back to what was there. */
  replace(build: () => ReactNode, name?: string, options?: ReplaceOptions): void;
  /** Opens a full-screen page over the current one; resolves with its result when it closes. */
  push<T>(build: RouteBuilder<T>, name?: string): Promise<T | undefined>;
  /** Opens a modal dialog; resolves with its result (undefined when dismissed). */
  showDialog<T>(build: RouteBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Opens a modal bottom sheet; resolves when it has closed, by whatever way. */
  showBottomSheet<T>(build: RouteBuilder<T>, options?: BottomSheetOptions): Promise<T | undefined>;
  /** Fetches the code of dialogs and sheets now (with retries); rejects when it could not be had. */
  loadModalCode(): Promise<void>;
}

export type SnackBarColor = string;

export interface SnackBarOptions {
  /** The bar's text as plain text (what a screen reader and the tests read). */
  message: string;
  /** Rich content; `message` is shown when absent. */
  content?: ReactNode;
  /** Background colour (CSS). */
  color?: SnackBarColor;
  /** Display time in ms; 4000 when absent. */
  duration?: number;
  floating?: boolean;
  /** 'page': shown on the page, beneath any dialog or sheet open over it; above them otherwise. */
  layer?: 'page';
  /**
   * On a PDA in landscape, the bar stands over the right half (the scan page's result list) while
   * no route is open, never over the controls of the left half.
   */
  beside?: boolean;
}

export interface Messenger {
  /** Shows a bar; one is shown at a time, later ones wait for the current one. */
  show(spec: SnackBarOptions): void;
  /** Removes the bar on screen at once (the next waiting one, if any, follows). */
  hideCurrent(): void;
  /** Removes the bar on screen and every bar still waiting (they answered an earlier question). */
  clear(): void;
  /** A bar is on screen or waiting for its turn. */
  readonly hasBars: boolean;
}

// ---------------------------------------------------------------- focus and keyboard

export interface FocusNode {
  readonly debugLabel: string;
  /** This node or one of its descendants holds the focus. */
  readonly hasFocus: boolean;
  /** This node itself holds the focus. */
  readonly hasPrimaryFocus: boolean;
  canRequestFocus: boolean;
  requestFocus(): void;
  /** Gives up the focus if this node or a descendant holds it. */
  unfocus(): void;
  /** Called whenever `hasFocus` changes. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Binds the node to the element that the view renders for it (ref callback). */
  attach(element: HTMLElement | null): void;
  dispose(): void;
}

export interface FocusNodeOptions {
  debugLabel?: string;
  /** The node whose `hasFocus` also becomes true while this node holds focus. */
  parent?: FocusNode;
  canRequestFocus?: boolean;
  skipTraversal?: boolean;
}

export interface FocusManager {
  createNode(options?: FocusNodeOptions): FocusNode;
  /** Takes the focus away from whichever node holds it. */
  unfocusPrimary(): void;
}

export type KeyEventKind = 'down' | 'repeat' | 'up';

export interface KeyEventInfo {
  kind: KeyEventKind;
  /** Logical key, as the DOM's KeyboardEvent.key ("a", "Enter", "Shift", "Unidentified"). */
  key: string;
  /** Physical key, as KeyboardEvent.code ("KeyA", "Enter", "NumpadEnter"). */
  code: string;
  /** The character the key produces, or null for keys without one (Shift, arrows, Enter). */
  character: string | null;
}

/** Returns true when the event was handled (it then goes no further). */
export type KeyHandler = (event: KeyEventInfo) => boolean;

/** The app-wide hardware-keyboard hook: sees every key event, whatever holds focus. */
export interface HardwareKeyboard {
  addHandler(handler: KeyHandler): void;
  removeHandler(handler: KeyHandler): void;
}

export interface TextInputService {
  hideSoftKeyboard(): Promise<void>;
  showSoftKeyboard(): Promise<void>;
}

// ---------------------------------------------------------------- device

export type AppLifecycleState = 'resumed' | 'inactive';

export interface AppLifecycle {
  /** Returns a function that removes the observer. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface Haptics {
  lightImpact(): void;
  heavyImpact(): void;
  playClickSound(): void;
}

/** Thrown by HostChannels.invokeMethod when the host has no handler for the method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export interface HostChannels {
  /** Calls a method of the host; rejects when the host fails or has no handler. */
  invokeMethod<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T>;
}

// ---------------------------------------------------------------- storage

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesStore {
  /** Opens the store once per process; later calls yield the same store. */
  open(): Promise<Preferences>;
}

/** Encrypts values at rest with a key that never leaves the device's keystore. */
export interface Keystore {
  encrypt(plainText: string): Promise<string>;
  decrypt(stored: string): Promise<string>;
}

/** A number that ended without the server's verdict, kept on the device until it gets one. */
export interface StoredRescan {
  /** The employee whose scan it was: each sees only their own after signing in again. */
  employeeId: number;
  trackingNo: string;
  /**
   * 'inflight': written before its request left, and not answered yet (or never, if the page went
   * away meanwhile); 'failed': the request ended without a verdict; 'unsent': held back behind a
   * reminder dialog.
   */
  kind: 'inflight' | 'failed' | 'unsent';
  /** The failure's message for 'failed'; empty otherwise. */
  msg: string;
  /** When it last ended without a verdict, ms since the epoch. */
  at: number;
}

/**
 * Numbers waiting for a rescan, per employee, on the device: they outlive a reload, a killed tab, a
 * crash, an update and a power loss. One entry per employee and number.
 */
export interface RescanStore {
  /** The employee's entries, oldest first. */
  list(employeeId: number): Promise<StoredRescan[]>;
  /** Keeps `entry` in place of what was kept for its number; resolves once it is on the device. */
  put(entry: StoredRescan): Promise<void>;
  /** Forgets these numbers of the employee. */
  remove(employeeId: number, trackingNos: readonly string[]): Promise<void>;
  /**
   * Asks the browser to keep the store through storage pressure (it may otherwise evict it);
   * true when granted. Never fails: false where that cannot be asked.
   */
  persist(): Promise<boolean>;
}

export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; what was written so far stays. */
  abort(): Promise<void>;
}

/** Paths are '/'-separated; tempDir() gives the directory for downloads and photos. */
export interface FileSystem {
  tempDir(): Promise<string>;
  openWrite(path: string): Promise<WritableFile>;
  /** Streams the file's bytes chunk by chunk. */
  openRead(path: string): AsyncIterable<Uint8Array>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The file as a Blob, for uploads and downloads. */
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------- diagnostics

export interface DebugLog {
  /** Rate-limited print to the debug console. */
  debugPrint(line: string): void;
  /** The platform developer log, under a tag. */
  developerLog(line: string, tag: string): void;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  clock: Clock;
  timers: Timers;
  layout: Layout;
  navigator: AppNavigator;
  messenger: Messenger;
  focus: FocusManager;
  keyboard: HardwareKeyboard;
  textInput: TextInputService;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  host: HostChannels;
  preferences: PreferencesStore;
  keystore: Keystore;
  rescans: RescanStore;
  files: FileSystem;
  log: DebugLog;
  cameras: CameraService;
  barcodeScanner: BarcodeScannerFactory;
  gallery: GallerySaver;
  screenAwake: ScreenAwake;
  startupScreen: StartupScreen;
  /** The app's own build where the host runs it from the server (a browser); null on a host that installs packages. */
  webBuild: WebBuild | null;
  reloadGuard: ReloadGuardRegistry;
}

/** The version of one build of the app. */
export interface BuildVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

/**
 * The build of the app that the server serves, and the way over to it: download it, then start the
 * app afresh on it. A host that runs the app from the server has this instead of a package installer.
 */
export interface WebBuild {
  /** The build the server serves now, asked afresh (never from a cache). */
  servedVersion(): Promise<BuildVersion>;
  /** Fetches the served build so that a restart runs it; bytes received of `total` (0 while unknown). */
  download(onProgress: (received: number, total: number) => void): Promise<void>;
  /** Lets the downloaded build answer the page's requests from now on (the running code stays). */
  takeOver(): Promise<void>;
  /** Starts the app afresh on the downloaded build, at once; the next start finds `target` in takeRestartNote(). */
  restart(target: BuildVersion): void;
  /**
   * At start, while the start-up screen shows: resolves once the app may go on with the build it
   * runs; when a newer build is served it is fetched and the app restarts on it instead.
   */
  takeNewBuildAtStart(): Promise<void>;
  /** The build a restart asked for, once after that restart; null otherwise. */
  takeRestartNote(): BuildVersion | null;
}

/**
 * Parts of the app that a reload would cut off (a scan awaiting its answer, a queue still sending)
 * say so here; the update waits until none does.
 */
export interface ReloadGuardRegistry {
  /** `busy` yields why a reload must wait now, or null; returns the function that removes it. */
  hold(busy: () => string | null): () => void;
  /** Why a reload must wait now, or null when nothing holds it. */
  busyReason(): string | null;
}

/** The screen shown from the first paint until the first page takes over. */
export interface StartupScreen {
  /** How long it has been on screen, in ms. */
  shownForMs(): number;
  /** Takes it away, showing the page beneath. */
  hide(): void;
}

/** Keeps the screen on while a page needs it (where the device allows it). */
export interface ScreenAwake {
  readonly supported: boolean;
  /** Asks for the screen to stay on; returns the function that gives the request back. */
  keepAwake(): () => void;
}
