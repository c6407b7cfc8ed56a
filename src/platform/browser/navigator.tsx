// The route stack of the running app and the one host component that renders it. Pages replace
// each other without a history entry; every full-screen page, dialog and sheet opened over them
// owns one history entry, so the browser's (or Android's) back closes the topmost of them.
import { Component, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LateCode } from '../late_code';
import { PlainButton } from '../plain/plain_button';
import { isAppThemeLoaded, loadAppTheme, RouteTheme } from '../route_theme';
import { appColors } from '../theme_colors';
import { modalLoadTexts, PlainModalFailure, PlainModalFrame, PlainModalLoading } from '../plain/plain_modal';
import { BARS_ABOVE_ATTRIBUTE, DIALOG_OPEN_ATTRIBUTE, ROUTE_OPEN_ATTRIBUTE } from '../snack_room';
import type {
  AppNavigator,
  BottomSheetOptions,
  DialogOptions,
  ReplaceOptions,
  RouteBuilder,
  RouteHandle,
} from '../types';
import type { OpenRoute, RouteKind } from './open_route';
import { Observable } from '../observable';

export type { OpenRoute } from './open_route';

type ModalRouteView = (typeof import('./navigator_modal_route'))['ModalRoute'];

const modalRouteCode = new LateCode<ModalRouteView>(() =>
  import('./navigator_modal_route').then((m) => m.ModalRoute),
);

/** Loads the code of dialogs and sheets (with retries); once it is there they open without a pause. */
export function loadModalRouteCode(): Promise<ModalRouteView> {
  return modalRouteCode.load();
}

/** The toolkit's dialogs can be built at once: their code and the app theme are there. */
function toolkitModalsReady(): boolean {
  return modalRouteCode.value !== null && isAppThemeLoaded();
}

interface RootPage {
  id: number;
  name: string;
  element: ReactNode;
  /** Built of plain elements: shown without the toolkit's theme (see ReplaceOptions). */
  plain: boolean;
}

/** The history entry state; `dorvaneDepth` counts the routes open when the entry was current. */
interface EntryState {
  dorvaneDepth: number;
  page?: string;
}

/** What the navigator needs of window.history and its popstate event (a fake in tests). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: EntryState): void;
  replaceState(state: EntryState): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.dorvaneDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

// Dialogs, sheets and pages stack in opening order above the app bar (1100) and below the bars.
const FIRST_ROUTE_LAYER = 1300;

export class BrowserNavigator implements AppNavigator {
  private _root: RootPage | null = null;
  private _open: OpenRoute[] = [];
  private _nextId = 1;
  private readonly _changes = new Observable();
  private _snapshot = 0;
  /** Depth of the current history entry as far as we know it. */
  private _historyDepth: number;
  /** A history.go() is under way; its popstate has not arrived yet. */
  private _traversing = false;
  private _pendingRootName: string | null = null;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _history: HistoryPort = windowHistory(),
    /** Starts the app afresh; the way out of a page whose code could not be loaded. */
    readonly reload: () => void = () => window.location.reload(),
  ) {
    // After a reload the browser may still stand on an entry of a route that no longer exists.
    this._historyDepth = depthOf(_history.state);
    this._stopListening = _history.onPopState((state) => this._onPopState(state));
    this._syncHistory();
  }

  replace(build: () => ReactNode, name = 'page', options: ReplaceOptions = {}): void {
    for (const route of [...this._open].reverse()) this._remove(route, undefined);
    this._root = { id: this._nextId++, name, element: build(), plain: options.plain === true };
    this._pendingRootName = name;
    this._syncHistory();
    this._notify();
  }

  push<T>(build: RouteBuilder<T>, name = 'page'): Promise<T | undefined> {
    return this._openRoute('page', build, { name });
  }

  showDialog<T>(build: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this._openRoute('dialog', build, options);
  }

  showBottomSheet<T>(build: RouteBuilder<T>, options: BottomSheetOptions = {}): Promise<T | undefined> {
    return this._openRoute('sheet', build, options);
  }

  /** Names of the open routes, bottom first (for diagnostics and tests). */
  get openRouteNames(): string[] {
    return this._open.map((r) => r.name);
  }

  get rootName(): string | null {
    return this._root?.name ?? null;
  }

  dispose(): void {
    this._stopListening();
  }

  async loadModalCode(): Promise<void> {
    await Promise.all([loadModalRouteCode(), loadAppTheme()]);
  }

  /**
   * Fetches the code of dialogs, sheets and the app theme ahead of the first of them, when the
   * browser is idle.
   */
  preloadModalRoutes(): void {
    const load = () => {
      void loadModalRouteCode().catch(() => {});
      void loadAppTheme().catch(() => {});
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
    else setTimeout(load, 500);
  }

  // ---- the host's view of the stack ----

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): number => this._snapshot;

  get root(): RootPage | null {
    return this._root;
  }

  get routes(): readonly OpenRoute[] {
    return this._open;
  }

  /** The system back as the host's Escape key sees it: the top route unless it blocks back. */
  backFromHost(route: OpenRoute): void {
    if (route !== this._open[this._open.length - 1] || route.options.backBlocked) return;
    this._remove(route, undefined);
  }

  /** A tap on the dimmed background of a dialog or sheet. */
  barrierTap(route: OpenRoute): void {
    const dismissible =
      route.kind === 'dialog'
        ? route.options.barrierDismissible !== false
        : route.options.isDismissible !== false;
    if (dismissible) this._remove(route, undefined);
  }

  // ---- internals ----

  private _openRoute<T>(
    kind: RouteKind,
    build: RouteBuilder<T>,
    options: DialogOptions & BottomSheetOptions,
  ): Promise<T | undefined> {
    let finish!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      finish = resolve as (value: unknown) => void;
    });
    const open = this._open;
    const route: OpenRoute = {
      id: this._nextId++,
      kind,
      name: options.name ?? kind,
      options,
      element: null,
      finish,
      handle: {
        get isOpen() {
          return open.includes(route);
        },
        get isTopmost() {
          return open[open.length - 1] === route;
        },
        close: (value?: unknown) => this._remove(route, value),
      },
    };
    this._open.push(route);
    route.element = build(route.handle as RouteHandle<T>);
    this._syncHistory();
    this._notify();
    return result;
  }

  private _remove(route: OpenRoute, result: unknown): void {
    const i = this._open.indexOf(route);
    if (i < 0) return;
    this._open.splice(i, 1);
    route.finish(result);
    this._syncHistory();
    this._notify();
  }

  private _onPopState(state: unknown): void {
    this._historyDepth = depthOf(state);
    if (this._traversing) {
      this._traversing = false;
    } else {
      // The system back (possibly several steps at once): close routes down to the new depth,
      // stopping at one that blocks back; _syncHistory then re-pushes what it still needs.
      while (this._open.length > this._historyDepth) {
        const top = this._open[this._open.length - 1];
        if (top.options.backBlocked) break;
        this._open.pop();
        top.finish(undefined);
      }
      this._notify();
    }
    this._syncHistory();
  }

  /** Brings the history depth to the number of open routes, one traversal at a time. */
  private _syncHistory(): void {
    if (this._traversing) return;
    const wanted = this._open.length;
    if (this._historyDepth > wanted) {
      this._traversing = true;
      this._history.go(wanted - this._historyDepth);
      return;
    }
    while (this._historyDepth < wanted) {
      this._historyDepth++;
      this._history.pushState({ dorvaneDepth: this._historyDepth });
    }
    if (this._pendingRootName !== null && this._historyDepth === 0) {
      this._history.replaceState({ dorvaneDepth: 0, page: this._pendingRootName });
      this._pendingRootName = null;
    }
  }

  private _notify(): void {
    this._snapshot++;
    this._markOpenRoutes();
    this._changes.notify();
  }

  /**
   * Marks the document while routes are open, for the bars' sheet: an attribute on the root
   * changes only when a route opens or closes, where a `:has()` rule over the whole page would be
   * matched again on every change of the DOM (every key and every row of a scan).
   */
  private _markOpenRoutes(): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    const dialog = this._open.some((r) => r.kind === 'dialog' && !r.options.roomForBars);
    root.toggleAttribute(ROUTE_OPEN_ATTRIBUTE, this._open.length > 0);
    root.toggleAttribute(DIALOG_OPEN_ATTRIBUTE, dialog);
    root.toggleAttribute(
      BARS_ABOVE_ATTRIBUTE,
      this._open.some((r) => r.kind === 'dialog' && r.options.roomForBars === true),
    );
  }
}

function RouteLayer({
  navigator,
  route,
  layer,
}: {
  navigator: BrowserNavigator;
  route: OpenRoute;
  layer: number;
}) {
  const zIndex = FIRST_ROUTE_LAYER + layer;
  if (route.kind === 'page') {
    return (
      <div
        data-route={route.name}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex,
          backgroundColor: appColors.surface,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PageFailureBoundary reload={navigator.reload}>
          <Suspense fallback={null}>
            <RouteTheme>{route.element}</RouteTheme>
          </Suspense>
        </PageFailureBoundary>
      </div>
    );
  }
  // Dialogs and sheets are opened only after sign-in; their code loads apart from the first pages
  // (and, as a rule, is there before the first one opens: a lazy component that suspends would keep
  // its fallback up for a while).
  return <ModalRouteLayer navigator={navigator} route={route} zIndex={zIndex} />;
}

type ModalView = 'toolkit' | 'plain' | 'loading' | 'failed';

/** The modal route's own props, passed on as they are, with the whole navigator behind them. */
function ModalRouteLayer(props: Parameters<ModalRouteView>[0] & { navigator: BrowserNavigator }) {
  const { navigator, route, zIndex } = props;
  const fallback = route.options.plainFallback;
  // Chosen once per route, like its theme: a later switch of a dialog on screen to the toolkit's
  // would build it afresh and lose what it holds. A route with plain content of its own shows that
  // at once when the toolkit's code is not there; any other waits for the code, visibly.
  const [view, setView] = useState<ModalView>(() =>
    toolkitModalsReady() ? 'toolkit' : fallback ? 'plain' : 'loading',
  );
  useEffect(() => {
    if (view === 'toolkit' || view === 'failed') return;
    // Also for a plain route: the routes opened after it get the toolkit's dialogs again.
    let live = true;
    navigator.loadModalCode().then(
      () => live && view === 'loading' && setView('toolkit'),
      () => live && view === 'loading' && setView('failed'),
    );
    return () => {
      live = false;
    };
  }, [navigator, view]);

  const close = () => route.handle.close();
  const plainFrame = (children: ReactNode) => (
    <PlainModalFrame name={route.name} zIndex={zIndex} onBarrierTap={() => navigator.barrierTap(route)}>
      {children}
    </PlainModalFrame>
  );
  const plainContent = fallback ? (
    fallback(close)
  ) : view === 'loading' ? (
    <PlainModalLoading />
  ) : (
    <PlainModalFailure onRetry={() => setView('loading')} onClose={close} />
  );
  if (view !== 'toolkit') return plainFrame(plainContent);
  const ModalRoute = modalRouteCode.value!;
  return (
    <FailureBoundary
      fallback={plainFrame(
        fallback ? fallback(close) : <PlainModalFailure onRetry={navigator.reload} onClose={close} />,
      )}
    >
      <Suspense fallback={null}>
        <RouteTheme>
          <ModalRoute {...props} />
        </RouteTheme>
      </Suspense>
    </FailureBoundary>
  );
}

/**
 * What a failed build of its children shows instead: for a dialog its plain content, or the failure
 * with a way to close it; for a page the retry below.
 */
class FailureBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** Renders the current page and, above it, every open route in opening order. */
export function NavigatorHostView({ navigator }: { navigator: BrowserNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const root = navigator.root;
  return (
    <>
      {root && (
        <RootFrame key={root.id} reload={navigator.reload} plain={root.plain}>
          {root.element}
        </RootFrame>
      )}
      {navigator.routes.map((route, i) => (
        <RouteLayer key={route.id} navigator={navigator} route={route} layer={i} />
      ))}
    </>
  );
}

const rootFrameStyle = { height: '100dvh', display: 'flex', flexDirection: 'column' } as const;

function RootFrame({ children, reload, plain }: { children: ReactNode; reload: () => void; plain: boolean }) {
  // Pages that load lazily show the bare page colour until their code has arrived, and say that they
  // are loading once it takes a while (a failed fetch is tried again for a few seconds). Plain
  // elements: the first page is built before the toolkit's styles are needed.
  return (
    <div style={rootFrameStyle}>
      <PageFailureBoundary reload={reload}>
        <Suspense fallback={<PageLoading />}>
          {plain ? children : <RouteTheme>{children}</RouteTheme>}
        </Suspense>
      </PageFailureBoundary>
    </div>
  );
}

/** A load quicker than this shows nothing, so that a normal page change does not flash a text. */
const PAGE_LOADING_DELAY_MS = 400;

function PageLoading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), PAGE_LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div role="status" style={failureStyle}>
      <p style={failureTextStyle}>{modalLoadTexts.loading}</p>
    </div>
  );
}

// Plain elements: the message must show when no more code can be loaded, and the toolkit's styles
// are not in the first chunk.
const failureStyle = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  paddingLeft: 24,
  paddingRight: 24,
} as const;
const failureTextStyle = { margin: 0, fontSize: '1rem', fontWeight: 400, lineHeight: 1.5 } as const;

export const pageFailureTexts = { message: '页面加载失败，请检查网络后重试', retry: '重试' } as const;

/**
 * A lazily loaded page whose code cannot be fetched (network gone, or a newer deployment has
 * replaced the file) would otherwise unmount the whole app and leave a blank screen. React keeps a
 * failed lazy import failed, so the retry starts the app afresh; the session survives in the store.
 */
function PageFailureBoundary({ children, reload }: { children: ReactNode; reload: () => void }) {
  return (
    <FailureBoundary
      fallback={
        <div role="alert" style={failureStyle}>
          <p className="MuiTypography-root MuiTypography-body1" style={failureTextStyle}>
            {pageFailureTexts.message}
          </p>
          <PlainButton onClick={reload}>{pageFailureTexts.retry}</PlainButton>
        </div>
      }
    >
      {children}
    </FailureBoundary>
  );
}

export function createBrowserNavigator(
  history?: HistoryPort,
  reload?: () => void,
): BrowserNavigator & { Host: () => ReactNode } {
  const navigator = new BrowserNavigator(history, reload) as BrowserNavigator & { Host: () => ReactNode };
  navigator.Host = function NavigatorHost() {
    return <NavigatorHostView navigator={navigator} />;
  };
  return navigator;
}
