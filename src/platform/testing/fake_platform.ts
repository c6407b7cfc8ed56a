// Hand-written fakes of every platform service, with controls for test scenarios. Timers are the
// real global ones (use vi.useFakeTimers() to drive them); an after-frame callback is a 0 ms timer.
import type { ReactNode } from 'react';
import { createTimers, systemClock } from '../clock';
import { FakeBarcodeScannerFactory, FakeCameraService, FakeGallery } from './fake_camera';
import {
  MissingPluginError,
  type AppLifecycle,
  type AppLifecycleState,
  type AppNavigator,
  type BottomSheetOptions,
  type BuildVersion,
  type DebugLog,
  type DialogOptions,
  type FileSystem,
  type FocusManager,
  type FocusNode,
  type FocusNodeOptions,
  type HardwareKeyboard,
  type Haptics,
  type HostChannels,
  type KeyEventInfo,
  type KeyHandler,
  type Keystore,
  type Layout,
  type Messenger,
  type Platform,
  type Preferences,
  type PreferencesStore,
  type RescanStore,
  type ReplaceOptions,
  type RouteBuilder,
  type RouteHandle,
  type ScreenAwake,
  type SnackBarOptions,
  type StoredRescan,
  type StartupScreen,
  type TextInputService,
  type WebBuild,
  type WritableFile,
} from '../types';
import { ReloadGuard } from '../reload_guard';

// ---------------------------------------------------------------- navigator

export interface FakeRoute {
  kind: 'page' | 'dialog' | 'sheet';
  name: string;
  options: DialogOptions & BottomSheetOptions;
  /** The element the route builds (render it with Testing Library to inspect texts). */
  element: ReactNode;
  handle: RouteHandle<unknown>;
  result: Promise<unknown>;
}

export class FakeNavigator implements AppNavigator {
  /** The page that the last replace() built; `plain` as asked of it. */
  root: { name: string; element: ReactNode; plain: boolean } | null = null;
  replaced: string[] = [];
  /** Open pushed pages, dialogs and sheets, bottom first. */
  open: FakeRoute[] = [];

  replace(build: () => ReactNode, name = 'page', options: ReplaceOptions = {}): void {
    for (const r of [...this.open]) r.handle.close();
    this.root = { name, element: build(), plain: options.plain === true };
    this.replaced.push(name);
  }

  push<T>(build: RouteBuilder<T>, name = 'page'): Promise<T | undefined> {
    return this._open('page', build, { name });
  }

  showDialog<T>(build: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this._open('dialog', build, options);
  }

  showBottomSheet<T>(build: RouteBuilder<T>, options: BottomSheetOptions = {}): Promise<T | undefined> {
    return this._open('sheet', build, options);
  }

  async loadModalCode(): Promise<void> {}

  get openRouteNames(): string[] {
    return this.open.map((r) => r.name);
  }

  /** The topmost open route, optionally of one name. */
  top(name?: string): FakeRoute | undefined {
    const list = name ? this.open.filter((r) => r.name === name) : this.open;
    return list[list.length - 1];
  }

  named(name: string): FakeRoute[] {
    return this.open.filter((r) => r.name === name);
  }

  /** Closes the topmost route (or the topmost of `name`) with `result`. */
  closeTop(result?: unknown, name?: string): void {
    const route = this.top(name);
    if (!route) throw new Error(`no open route${name ? ` named ${name}` : ''}`);
    route.handle.close(result);
  }

  /** The system back: closes the top route unless it blocks back. Returns whether it closed. */
  back(): boolean {
    const route = this.top();
    if (!route || route.options.backBlocked) return false;
    route.handle.close();
    return true;
  }

  /** A tap on the dimmed background of the top dialog or sheet. */
  tapBarrier(): boolean {
    const route = this.top();
    if (!route || route.kind === 'page') return false;
    const dismissible =
      route.kind === 'dialog'
        ? route.options.barrierDismissible !== false
        : route.options.isDismissible !== false;
    if (!dismissible) return false;
    route.handle.close();
    return true;
  }

  private _open<T>(
    kind: FakeRoute['kind'],
    build: RouteBuilder<T>,
    options: DialogOptions & BottomSheetOptions,
  ): Promise<T | undefined> {
    let resolve!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const route = {} as FakeRoute;
    const handle: RouteHandle<T> = {
      get isOpen() {
        return open.includes(route);
      },
      get isTopmost() {
        return open[open.length - 1] === route;
      },
      close: (value?: T) => {
        const i = open.indexOf(route);
        if (i < 0) return;
        open.splice(i, 1);
        resolve(value);
      },
    };
    const open = this.open;
    Object.assign(route, {
      kind,
      name: options.name ?? kind,
      options,
      handle: handle as RouteHandle<unknown>,
      result,
      element: null,
    });
    this.open.push(route);
    route.element = build(handle);
    return result;
  }
}

// ---------------------------------------------------------------- messenger

export class FakeMessenger implements Messenger {
  /** Every bar shown, in order. */
  shown: SnackBarOptions[] = [];
  hideCount = 0;
  current: SnackBarOptions | null = null;

  show(spec: SnackBarOptions): void {
    this.shown.push(spec);
    this.current = spec;
  }

  hideCurrent(): void {
    this.hideCount++;
    this.current = null;
  }

  clearCount = 0;
  clear(): void {
    this.clearCount++;
    this.current = null;
  }

  /** Bars never run out of time here; a test says when one is still on screen. */
  barsOnScreen = false;
  get hasBars(): boolean {
    return this.barsOnScreen;
  }

  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }

  get last(): SnackBarOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
}

// ---------------------------------------------------------------- focus

class FakeFocusNode implements FocusNode {
  canRequestFocus: boolean;
  readonly debugLabel: string;
  private _listeners = new Set<() => void>();
  element: HTMLElement | null = null;

  constructor(
    private readonly _manager: FakeFocusManager,
    readonly parent: FakeFocusNode | undefined,
    options: FocusNodeOptions,
  ) {
    this.debugLabel = options.debugLabel ?? '';
    this.canRequestFocus = options.canRequestFocus ?? true;
  }

  get hasPrimaryFocus(): boolean {
    return this._manager.primary === this;
  }

  get hasFocus(): boolean {
    for (let n: FakeFocusNode | undefined | null = this._manager.primary; n; n = n.parent)
      if (n === this) return true;
    return false;
  }

  requestFocus(): void {
    if (this.canRequestFocus) this._manager.setPrimary(this);
  }

  unfocus(): void {
    if (this.hasFocus) this._manager.setPrimary(null);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  dispose(): void {
    this.unfocus();
    this._listeners.clear();
    this._manager.nodes.delete(this);
  }

  notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

export class FakeFocusManager implements FocusManager {
  primary: FakeFocusNode | null = null;
  nodes = new Set<FakeFocusNode>();

  createNode(options: FocusNodeOptions = {}): FocusNode {
    const node = new FakeFocusNode(this, options.parent as FakeFocusNode | undefined, options);
    this.nodes.add(node);
    return node;
  }

  unfocusPrimary(): void {
    this.setPrimary(null);
  }

  /** Moves the focus, as a tap elsewhere would, and tells every node whose hasFocus changed. */
  setPrimary(node: FakeFocusNode | null): void {
    if (this.primary === node) return;
    const before = new Map([...this.nodes].map((n) => [n, n.hasFocus]));
    this.primary = node;
    for (const [n, had] of before) if (n.hasFocus !== had) n.notify();
  }

  /** Focus leaves the app's nodes (for example the user taps outside). */
  blurAll(): void {
    this.setPrimary(null);
  }
}

// ---------------------------------------------------------------- keyboard

export class FakeHardwareKeyboard implements HardwareKeyboard {
  handlers: KeyHandler[] = [];

  addHandler(handler: KeyHandler): void {
    this.handlers.push(handler);
  }

  removeHandler(handler: KeyHandler): void {
    this.handlers = this.handlers.filter((h) => h !== handler);
  }

  /** Delivers one event to the handlers; true when one of them handled it. */
  dispatch(event: KeyEventInfo): boolean {
    for (const h of [...this.handlers]) if (h(event)) return true;
    return false;
  }

  /** A key-down of one printable character (or of a named key when `key` is longer). */
  keyDown(key: string, kind: KeyEventInfo['kind'] = 'down'): boolean {
    const character = key.length === 1 ? key : null;
    const code = key === 'Enter' ? 'Enter' : key.length === 1 ? `Key${key.toUpperCase()}` : key;
    return this.dispatch({ kind, key, code, character });
  }
}

export class FakeTextInput implements TextInputService {
  calls: Array<'hide' | 'show'> = [];
  async hideSoftKeyboard(): Promise<void> {
    this.calls.push('hide');
  }
  async showSoftKeyboard(): Promise<void> {
    this.calls.push('show');
  }
}

// ---------------------------------------------------------------- device

export class FakeLifecycle implements AppLifecycle {
  observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(observer: (s: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}

export class FakeHaptics implements Haptics {
  events: Array<'light' | 'heavy' | 'click'> = [];
  lightImpact(): void {
    this.events.push('light');
  }
  heavyImpact(): void {
    this.events.push('heavy');
  }
  playClickSound(): void {
    this.events.push('click');
  }
}

export type HostHandler = (args: Record<string, unknown> | undefined) => unknown;

/** A host whose methods are registered by the test; unregistered methods fail as missing. */
export class FakeHost implements HostChannels {
  calls: Array<{ channel: string; method: string; args?: Record<string, unknown> }> = [];
  handlers = new Map<string, HostHandler>();

  on(channel: string, method: string, handler: HostHandler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invokeMethod<T>(channel: string, method: string, args?: Record<string, unknown>): Promise<T> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingPluginError(channel, method);
    return (await handler(args)) as T;
  }

  /** The `type` argument of every playScanFeedback call. */
  get feedbackTypes(): string[] {
    return this.calls.filter((c) => c.method === 'playScanFeedback').map((c) => String(c.args?.type));
  }
}

// ---------------------------------------------------------------- storage

export class FakePreferences implements Preferences, PreferencesStore {
  values = new Map<string, string | boolean>();
  /** When set, writes fail with this error. */
  failWrites: Error | null = null;
  /** When set, open() fails with this error. */
  failOpen: Error | null = null;

  async open(): Promise<Preferences> {
    if (this.failOpen) throw this.failOpen;
    return this;
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The device's rescan store in memory; writes can be held back or made to fail. */
export class FakeRescanStore implements RescanStore {
  entries = new Map<string, StoredRescan>();
  /** When set, writes fail with this error. */
  failWrites: Error | null = null;
  /** While true, writes wait until `releaseWrites()`. */
  holdWrites = false;
  private _held: Array<() => void> = [];

  private static key(employeeId: number, trackingNo: string): string {
    return `${employeeId}\u0000${trackingNo}`;
  }

  async list(employeeId: number): Promise<StoredRescan[]> {
    return [...this.entries.values()]
      .filter((e) => e.employeeId === employeeId)
      .map((e) => ({ ...e }))
      .sort((a, b) => a.at - b.at);
  }
  async put(entry: StoredRescan): Promise<void> {
    await this._write(() =>
      this.entries.set(FakeRescanStore.key(entry.employeeId, entry.trackingNo), { ...entry }),
    );
  }
  /** What `persist` answers; how often it was asked. */
  persistGranted = true;
  persistCalls = 0;
  async persist(): Promise<boolean> {
    this.persistCalls++;
    return this.persistGranted;
  }
  async remove(employeeId: number, trackingNos: readonly string[]): Promise<void> {
    await this._write(() => {
      for (const n of trackingNos) this.entries.delete(FakeRescanStore.key(employeeId, n));
    });
  }
  /** Lets the held writes go through, in order. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const run of this._held.splice(0)) run();
  }
  /** The stored numbers of one employee, oldest first. */
  numbers(employeeId: number): string[] {
    return [...this.entries.values()]
      .filter((e) => e.employeeId === employeeId)
      .sort((a, b) => a.at - b.at)
      .map((e) => e.trackingNo);
  }
  private async _write(apply: () => void): Promise<void> {
    if (this.holdWrites) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    apply();
  }
}

/** Not encryption: marks the text so that tests can tell stored values from plain JSON. */
export class FakeKeystore implements Keystore {
  async encrypt(plainText: string): Promise<string> {
    return `enc:fake:${btoa(unescape(encodeURIComponent(plainText)))}`;
  }
  async decrypt(stored: string): Promise<string> {
    if (!stored.startsWith('enc:fake:')) throw new Error('not encrypted by this keystore');
    return decodeURIComponent(escape(atob(stored.slice('enc:fake:'.length))));
  }
}

export class MemoryFileSystem implements FileSystem {
  files = new Map<string, Uint8Array>();

  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async openWrite(path: string): Promise<WritableFile> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    const flush = () => {
      this.files.set(path, concat(chunks));
    };
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
        flush();
      },
      close: async () => flush(),
      abort: async () => flush(),
    };
  }
  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    for (let i = 0; i < bytes.length; i += 65536) yield bytes.subarray(i, i + 65536);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

export class FakeLog implements DebugLog {
  lines: string[] = [];
  developer: Array<{ line: string; tag: string }> = [];
  debugPrint(line: string): void {
    this.lines.push(line);
  }
  developerLog(line: string, tag: string): void {
    this.developer.push({ line, tag });
  }
  /** The event texts of the scan log lines ("... | 事件: X | ..."). */
  get events(): string[] {
    return this.lines.map((l) => /\| 事件: (.*?)(?: \| |$)/.exec(l)?.[1] ?? l);
  }
}

export class FakeScreenAwake implements ScreenAwake {
  supported = true;
  /** Every keepAwake() and every release, in order. */
  calls: Array<'keepAwake' | 'release'> = [];
  /** How many requests are held now. */
  held = 0;
  keepAwake(): () => void {
    this.calls.push('keepAwake');
    this.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.calls.push('release');
      this.held--;
    };
  }
}

/** Up for `shownBeforeStart` ms when the app starts, then on the real (or faked) clock. */
export class FakeStartupScreen implements StartupScreen {
  hidden = false;
  private readonly _createdAt = Date.now();
  constructor(public shownBeforeStart = 0) {}

  shownForMs(): number {
    return this.shownBeforeStart + Date.now() - this._createdAt;
  }

  hide(): void {
    this.hidden = true;
  }
}

/** A served build and a download that the test drives; restarts are recorded, not made. */
export class FakeWebBuild implements WebBuild {
  served: BuildVersion = { versionName: '1.0.0', versionCode: 1 };
  /** Progress reports the download makes, then its outcome (an error fails it). */
  progress: Array<[number, number]> = [];
  downloadError: unknown = null;
  /** Resolves the download when set; the download completes at once otherwise. */
  downloadGate: Promise<void> | null = null;
  downloads = 0;
  restarts: BuildVersion[] = [];
  note: BuildVersion | null = null;
  startChecks = 0;

  async servedVersion(): Promise<BuildVersion> {
    return this.served;
  }

  async download(onProgress: (received: number, total: number) => void): Promise<void> {
    this.downloads++;
    for (const [received, total] of this.progress) onProgress(received, total);
    if (this.downloadGate) await this.downloadGate;
    if (this.downloadError) throw this.downloadError;
  }

  takeOvers = 0;
  async takeOver(): Promise<void> {
    this.takeOvers++;
  }

  restart(target: BuildVersion): void {
    this.restarts.push(target);
  }

  async takeNewBuildAtStart(): Promise<void> {
    this.startChecks++;
  }

  takeRestartNote(): BuildVersion | null {
    const note = this.note;
    this.note = null;
    return note;
  }
}

// ---------------------------------------------------------------- the whole

export interface FakePlatform extends Platform {
  layout: FakeLayout;
  navigator: FakeNavigator;
  messenger: FakeMessenger;
  focus: FakeFocusManager;
  keyboard: FakeHardwareKeyboard;
  textInput: FakeTextInput;
  lifecycle: FakeLifecycle;
  haptics: FakeHaptics;
  host: FakeHost;
  preferences: FakePreferences;
  keystore: FakeKeystore;
  rescans: FakeRescanStore;
  files: MemoryFileSystem;
  log: FakeLog;
  cameras: FakeCameraService;
  barcodeScanner: FakeBarcodeScannerFactory;
  gallery: FakeGallery;
  screenAwake: FakeScreenAwake;
  startupScreen: FakeStartupScreen;
  webBuild: FakeWebBuild | null;
  reloadGuard: ReloadGuard;
}

/** Bars' floors are only remembered; the keyboard inset is what the test sets. */
export class FakeLayout implements Layout {
  readonly floors = new Set<HTMLElement>();
  private _inset = 0;
  private _listeners = new Set<() => void>();
  readonly snackBarFloor = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    this.floors.add(element);
    return () => this.floors.delete(element);
  };
  keyboardInset = (): number => this._inset;
  subscribeKeyboardInset = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  /** The on-screen keyboard now covers `px` of the window's bottom. */
  setKeyboardInset(px: number): void {
    this._inset = px;
    for (const listener of [...this._listeners]) listener();
  }
}

export function createFakePlatform(): FakePlatform {
  const files = new MemoryFileSystem();
  return {
    clock: systemClock,
    timers: createTimers((cb) => setTimeout(cb, 0)),
    layout: new FakeLayout(),
    navigator: new FakeNavigator(),
    messenger: new FakeMessenger(),
    focus: new FakeFocusManager(),
    keyboard: new FakeHardwareKeyboard(),
    textInput: new FakeTextInput(),
    lifecycle: new FakeLifecycle(),
    haptics: new FakeHaptics(),
    host: new FakeHost(),
    preferences: new FakePreferences(),
    keystore: new FakeKeystore(),
    rescans: new FakeRescanStore(),
    files,
    log: new FakeLog(),
    cameras: new FakeCameraService(files),
    barcodeScanner: new FakeBarcodeScannerFactory(),
    gallery: new FakeGallery(),
    screenAwake: new FakeScreenAwake(),
    startupScreen: new FakeStartupScreen(),
    // A host that installs packages, as the update flow was first written for; tests of the web
    // build set a FakeWebBuild.
    webBuild: null,
    reloadGuard: new ReloadGuard(),
  };
}
