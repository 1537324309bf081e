import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { EmptyPane, LIST_ROUTE, PANE_ROUTES, useTwoPane } from './two_pane';

/** What a route looks like on screen: pages cover what is below; the others float over it. */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'menu';

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs, sheets and menus: whether a tap on the dimmed barrier closes the route (default true). */
  barrierDismissible?: boolean;
  /** Name for the history entry and for debugging. */
  name?: string;
  /** Slide/fade in (default true; the very first screen appears without). */
  animate?: boolean;
  /** What the route shows, for screens that mark it elsewhere (the open conversation in the chat list). */
  subject?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  readonly barrierDismissible: boolean;
  readonly name: string;
  readonly animate: boolean;
  readonly subject: string;
  /** False from the moment the route leaves the stack (its exit animation may still run). */
  shown: boolean;
  readonly popGuards: Set<() => boolean>;
  readonly resolve: (result: unknown) => void;
}

const EXIT_MS = 230;
const HISTORY_KEY = 'korimoDepth';

type Listener = () => void;

/**
 * The one navigation stack of the app. Browser history mirrors its depth: each route above the first owns one
 * history entry, so the phone's back gesture (a history "back") pops the top route.
 */
class NavigatorStore {
  private routes: RouteEntry[] = [];
  private exiting: RouteEntry[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  private snapshot: { routes: readonly RouteEntry[]; exiting: readonly RouteEntry[] } = {
    routes: [],
    exiting: [],
  };

  // History bookkeeping: `historyDepth` is the depth of the entry the browser is on, as far as we know.
  private historyDepth = 0;
  private historyBusy = false;
  private historyTimer: ReturnType<typeof setTimeout> | undefined;
  private historyAttached = false;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  get stack(): readonly RouteEntry[] {
    return this.routes;
  }

  get depth(): number {
    return this.routes.length;
  }

  get top(): RouteEntry | undefined {
    return this.routes[this.routes.length - 1];
  }

  private emit(): void {
    this.snapshot = { routes: [...this.routes], exiting: [...this.exiting] };
    for (const listener of [...this.listeners]) listener();
    this.syncHistory();
  }

  private create<T>(
    element: ReactNode,
    options: RouteOptions,
  ): { entry: RouteEntry; result: Promise<T | undefined> } {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const entry: RouteEntry = {
      id: this.nextId++,
      kind: options.kind ?? 'page',
      element,
      barrierDismissible: options.barrierDismissible ?? true,
      name: options.name ?? '',
      animate: options.animate ?? true,
      subject: options.subject ?? '',
      shown: true,
      popGuards: new Set(),
      resolve,
    };
    return { entry, result };
  }

  private retire(entries: RouteEntry[], result: unknown): void {
    for (const entry of entries) {
      entry.shown = false;
      this.exiting.push(entry);
    }
    if (entries.length > 0) {
      setTimeout(() => {
        this.exiting = this.exiting.filter((e) => !entries.includes(e));
        this.emit();
      }, EXIT_MS);
    }
    // Resolve after the stack changed, so awaiting code already sees the screen below as the top.
    for (const entry of entries) entry.resolve(result);
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.create<T>(element, options);
    this.routes.push(entry);
    // A page that appears at once replaces the screen now: what was still leaving would draw over it.
    if (entry.kind === 'page' && !entry.animate) this.exiting = [];
    this.emit();
    return result;
  }

  /** Pops the top route (never the first one) and completes its `push` promise with `result`. */
  pop(result?: unknown): boolean {
    if (this.routes.length <= 1) return false;
    const entry = this.routes.pop()!;
    this.emit();
    this.retire([entry], result);
    return true;
  }

  /** Like `pop`, but asks the top route's guards first (the back gesture uses this). */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.routes.length <= 1) return false;
    for (const guard of top.popGuards) {
      if (!guard()) return false;
    }
    return this.pop(result);
  }

  /** Removes one route wherever it is in the stack (dialogs close themselves this way). */
  remove(entry: RouteEntry, result?: unknown): boolean {
    const index = this.routes.indexOf(entry);
    if (index < 0) return false;
    if (index === 0 && this.routes.length === 1) return false;
    this.routes.splice(index, 1);
    this.emit();
    this.retire([entry], result);
    return true;
  }

  pushReplacement<T = unknown>(
    element: ReactNode,
    result?: unknown,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const { entry, result: promise } = this.create<T>(element, options);
    const old = this.routes.pop();
    this.routes.push(entry);
    this.emit();
    if (old) this.retire([old], result);
    return promise;
  }

  /**
   * Puts `element` in place of the route at `index` and everything above it, in one step (so the
   * browser's history depth moves at most once). A route that appears at once takes the old ones along
   * without their exit animation.
   */
  replaceFrom<T = unknown>(
    index: number,
    element: ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    if (index < 1 || index > this.routes.length) return this.push<T>(element, options);
    const { entry, result } = this.create<T>(element, options);
    const removed = this.routes.splice(index).reverse();
    this.routes.push(entry);
    if (entry.animate) {
      this.emit();
      this.retire(removed, undefined);
    } else {
      for (const old of removed) old.shown = false;
      this.emit();
      for (const old of removed) old.resolve(undefined);
    }
    return result;
  }

  /** Replaces the whole stack with one route. */
  resetTo<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.create<T>(element, options);
    const old = this.routes.reverse();
    this.routes = [entry];
    this.emit();
    this.retire(old, undefined);
    return result;
  }

  popToFirst(): void {
    if (this.routes.length <= 1) return;
    const removed = this.routes.splice(1).reverse();
    this.emit();
    this.retire(removed, undefined);
  }

  popUntil(predicate: (route: RouteEntry) => boolean): void {
    const removed: RouteEntry[] = [];
    while (this.routes.length > 1 && !predicate(this.top!)) removed.push(this.routes.pop()!);
    if (removed.length === 0) return;
    this.emit();
    this.retire(removed, undefined);
  }

  /**
   * Escape closes the topmost dialog, sheet or menu the way a back press would (its guards asked, the
   * history entry given back). Of the pages only the right-pane ones (a conversation, group info) leave on
   * Escape; an overlay that cannot be dismissed stays.
   */
  closeTopOnEscape(event: KeyboardEvent): boolean {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return false;
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'page') {
      // Of the pages, only a conversation and what opens over it in its pane close on Escape.
      if (!PANE_ROUTES.has(top.name) || this.routes.length <= 1) return false;
      event.preventDefault();
      this.maybePop();
      return true;
    }
    // Taken even when the overlay stays, so Escape never reaches what lies beneath it.
    event.preventDefault();
    if (top.barrierDismissible) this.maybePop();
    return true;
  }

  attachKeyboard(): () => void {
    if (typeof window === 'undefined') return () => {};
    const onKeyDown = (event: KeyboardEvent) => this.closeTopOnEscape(event);
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }

  // ---- browser history ----

  attachHistory(): () => void {
    if (typeof window === 'undefined' || this.historyAttached) return () => {};
    this.historyAttached = true;
    // A reload starts a fresh stack: this entry becomes its base.
    window.history.replaceState({ ...(window.history.state ?? {}), [HISTORY_KEY]: 0 }, '');
    this.historyDepth = 0;
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      window.removeEventListener('popstate', onPopState);
      this.historyAttached = false;
    };
  }

  private onPopState(event: PopStateEvent): void {
    const depth = typeof event.state?.[HISTORY_KEY] === 'number' ? (event.state[HISTORY_KEY] as number) : 0;
    this.historyDepth = depth;
    if (this.historyBusy) {
      this.historyBusy = false;
      clearTimeout(this.historyTimer);
      this.syncHistory();
      return;
    }
    // The user went back (gesture, button): pop as many routes as entries were left, asking each route's guards.
    let wanted = this.routes.length - 1 - depth;
    while (wanted > 0 && this.maybePopQuietly()) wanted--;
    this.emit();
  }

  private maybePopQuietly(): boolean {
    const top = this.top;
    if (!top || this.routes.length <= 1) return false;
    for (const guard of top.popGuards) {
      if (!guard()) return false;
    }
    const entry = this.routes.pop()!;
    this.retire([entry], undefined);
    return true;
  }

  /** Brings the browser's entry depth in line with the stack, one history move at a time. */
  private syncHistory(): void {
    if (!this.historyAttached || this.historyBusy) return;
    const wanted = Math.max(0, this.routes.length - 1);
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      window.history.pushState({ [HISTORY_KEY]: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      this.historyBusy = true;
      window.history.go(wanted - this.historyDepth);
      // If the browser never reports the move (nothing to go back to), carry on from where it really is.
      this.historyTimer = setTimeout(() => {
        if (!this.historyBusy) return;
        this.historyBusy = false;
        const state = window.history.state;
        this.historyDepth = typeof state?.[HISTORY_KEY] === 'number' ? state[HISTORY_KEY] : 0;
        if (this.historyDepth > wanted) this.historyDepth = wanted;
        this.syncHistory();
      }, 600);
    }
  }
}

export const navigatorStore = new NavigatorStore();

/** Pushes `screen`; the promise completes with the value the screen pops with (undefined for back). */
export function push<T = unknown>(screen: ReactNode, options?: RouteOptions): Promise<T | undefined> {
  return navigatorStore.push<T>(screen, options);
}

export function pop(result?: unknown): boolean {
  return navigatorStore.pop(result);
}

export function maybePop(result?: unknown): boolean {
  return navigatorStore.maybePop(result);
}

export function pushReplacement<T = unknown>(
  screen: ReactNode,
  result?: unknown,
  options?: RouteOptions,
): Promise<T | undefined> {
  return navigatorStore.pushReplacement<T>(screen, result, options);
}

export function resetTo<T = unknown>(screen: ReactNode, options?: RouteOptions): Promise<T | undefined> {
  return navigatorStore.resetTo<T>(screen, options);
}

export function popToFirst(): void {
  navigatorStore.popToFirst();
}

export function canPop(): boolean {
  return navigatorStore.depth > 1;
}

/** Static facade for code that prefers `Navigator.push(...)`. */
export const Navigator = { push, pop, maybePop, pushReplacement, resetTo, popToFirst, canPop } as const;

// ---- the route a component sits in ----

const RouteContext = createContext<RouteEntry | null>(null);

export interface RouteHandle {
  /** True while this route is still on the stack and the component is mounted: check it after every await. */
  isShown(): boolean;
  /** True while this route is the top of the stack. */
  isTop(): boolean;
  /** Closes this route (wherever it is in the stack) with `result`. */
  close(result?: unknown): void;
}

/** `() => boolean`: "is my screen still shown?" Stable across renders; safe to call after an await. */
export function useIsShown(): () => boolean {
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route ? route.shown : true), [route]);
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  const isShown = useIsShown();
  return useMemo(
    () => ({
      isShown,
      isTop: () => !!route && navigatorStore.top === route,
      close: (result?: unknown) => {
        if (route) navigatorStore.remove(route, result);
      },
    }),
    [route, isShown],
  );
}

/** Re-renders when the stack changes; true while the calling component's route is on top. */
export function useIsTopRoute(): boolean {
  const route = useContext(RouteContext);
  const snapshot = useSyncExternalStore(navigatorStore.subscribe, navigatorStore.getSnapshot);
  return !!route && snapshot.routes[snapshot.routes.length - 1] === route;
}

/**
 * Whether this route is the page the user sees: the topmost page, with at most dialogs, sheets or menus
 * above it. Re-renders when the stack changes.
 */
export function useIsFrontPage(): boolean {
  const route = useContext(RouteContext);
  const snapshot = useSyncExternalStore(navigatorStore.subscribe, navigatorStore.getSnapshot);
  const pages = snapshot.routes.filter((entry) => entry.kind === 'page');
  return !!route && pages[pages.length - 1] === route;
}

/**
 * Lets a screen refuse the back gesture: `guard` runs when the user goes back and returns false to stay
 * (it may do something else instead, such as minimising a call). Programmatic `pop` is not guarded.
 */
export function usePopGuard(guard: () => boolean): void {
  const route = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!route) return;
    const fn = () => latest.current();
    route.popGuards.add(fn);
    return () => {
      route.popGuards.delete(fn);
    };
  }, [route]);
}

// ---- rendering ----

function RouteView({
  entry,
  state,
  covered,
}: {
  entry: RouteEntry;
  state: 'enter' | 'idle' | 'exit';
  covered: false | 'page' | 'modal';
}) {
  const inert = covered !== false || state === 'exit';
  const lastFocused = useRef<HTMLElement | null>(null);
  // Back from a sheet or page over it, the keyboard is where it was (the bubble whose sheet was open),
  // unless what the route above left behind already moved it somewhere.
  useLayoutEffect(() => {
    if (inert) return;
    const el = lastFocused.current;
    const active = document.activeElement;
    if (el?.isConnected && (active === null || active === document.body)) el.focus({ preventScroll: true });
  }, [inert]);
  return (
    <div className={`k-route k-route-${entry.kind}`} data-state={state} data-route={entry.name || undefined}>
      <div
        onFocus={(event) => {
          if (event.target instanceof HTMLElement) lastFocused.current = event.target;
        }}
        className="k-route-body"
        data-covered={covered || undefined}
        aria-hidden={inert || undefined}
        inert={inert || undefined}
      >
        <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>
      </div>
    </div>
  );
}

/** Renders the stack; mount once, inside the app's column. */
export function NavigatorHost() {
  const { routes, exiting } = useSyncExternalStore(navigatorStore.subscribe, navigatorStore.getSnapshot);
  useEffect(() => navigatorStore.attachHistory(), []);
  useEffect(() => navigatorStore.attachKeyboard(), []);
  // A wide window keeps the chat list live beside the right pane's pages.
  const listBeside = useTwoPane() && routes[0]?.name === LIST_ROUTE;

  // Draw order: live routes bottom to top, with leaving routes above the route they were pushed over.
  const live = routes.map((entry, index) => {
    let covered: false | 'page' | 'modal' = false;
    for (let i = index + 1; i < routes.length; i++) {
      if (listBeside && index === 0 && PANE_ROUTES.has(routes[i].name)) continue;
      if (routes[i].kind === 'page') {
        covered = 'page';
        break;
      }
      covered = 'modal';
    }
    return (
      <RouteView key={entry.id} entry={entry} state={entry.animate ? 'enter' : 'idle'} covered={covered} />
    );
  });
  const leaving = exiting.map((entry) => (
    <RouteView key={entry.id} entry={entry} state="exit" covered={false} />
  ));
  return (
    <>
      {listBeside ? <EmptyPane /> : null}
      {live}
      {leaving}
    </>
  );
}
