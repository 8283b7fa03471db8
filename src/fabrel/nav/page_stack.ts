// The stack of pages, as a phone keeps it, mirrored into the browser's session history.
//
// The stack is the truth: it changes at once when the app pushes, pops or replaces pages, and the
// browser's history is brought in line afterwards (one history entry per page, the top page being
// the current entry). Each history entry's state holds the stack as it was at that entry (keys and
// locations), so that back and forward restore it. Objects handed along with a navigation (records,
// transitions) cannot go into history state; they are kept in memory by entry key, and a reload,
// which loses them, falls back to what the location says.

/** One page of the stack: a unique key and the location (path and query) it shows. */
export interface StackEntry {
  readonly key: string;
  readonly location: string;
}

/** Extra objects of one navigation, by name. */
export type ExtraMap = Readonly<Record<string, unknown>>;

/** The part of the browser's session history the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  /** Path, query and fragment of the current entry. */
  readonly location: string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Called after a traversal (back, forward, `go`) has landed on another entry. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    get location() {
      return win.location.pathname + win.location.search + win.location.hash;
    },
    pushState: (state, url) => win.history.pushState(state, "", url),
    replaceState: (state, url) => win.history.replaceState(state, "", url),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

/** An in-memory session history with the browser's timing: traversals land asynchronously. */
export class MemoryHistory implements HistoryPort {
  private entries: { state: unknown; url: string }[];
  private index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(initialUrl = "/", initialState: unknown = null) {
    this.entries = [{ state: initialState, url: initialUrl }];
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  get location(): string {
    return this.entries[this.index]!.url;
  }
  get length(): number {
    return this.entries.length;
  }
  get currentIndex(): number {
    return this.index;
  }
  /** The URLs from the first entry to the current one. */
  get urls(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }

  pushState(state: unknown, url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: structuredClone(state), url });
    this.index++;
  }
  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      for (const l of [...this.listeners]) l(this.state);
    }, 0);
  }
  /** A back press of the user. */
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const STATE_TAG = "kestravaStack";
/** Marks the entry written under a one-page stack whose page refuses the back button. */
const HOLD_TAG = "kestravaHold";
/** Marks the entry above such a held entry. */
const HELD_TAG = "kestravaHeld";

interface HistoryState {
  [STATE_TAG]: StackEntry[];
  [HOLD_TAG]?: true;
  [HELD_TAG]?: true;
}

function hasTag(state: unknown, tag: typeof HOLD_TAG | typeof HELD_TAG): boolean {
  return typeof state === "object" && state !== null && (state as Partial<HistoryState>)[tag] === true;
}

/** The stack that a history entry's state holds, if it is one of ours. */
export function stackOfState(state: unknown): StackEntry[] | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const stack = (state as Partial<HistoryState>)[STATE_TAG];
  if (!Array.isArray(stack) || stack.length === 0) return undefined;
  const ok = stack.every(
    (e: unknown) =>
      typeof e === "object" && e !== null && typeof (e as StackEntry).key === "string" && typeof (e as StackEntry).location === "string",
  );
  return ok ? stack.map((e) => ({ key: e.key, location: e.location })) : undefined;
}

function stateOf(stack: readonly StackEntry[], tag?: typeof HOLD_TAG | typeof HELD_TAG): HistoryState {
  const state: HistoryState = { [STATE_TAG]: stack.map((e) => ({ key: e.key, location: e.location })) };
  if (tag !== undefined) state[tag] = true;
  return state;
}

let keyCounter = 0;
export function newEntryKey(): string {
  keyCounter++;
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `p${keyCounter.toString(36)}-${random.slice(0, 8)}`;
}

/** How long to wait for a traversal that the stack started before looking again. */
const TRAVERSAL_TIMEOUT_MS = 1000;
/** Extras of this many most recent entries are kept for forward navigation. */
const MAX_KEPT_EXTRAS = 200;

export class PageStack {
  private _entries: readonly StackEntry[] = [];
  private readonly extras = new Map<string, ExtraMap>();
  private readonly listeners = new Set<() => void>();
  private readonly traversalListeners = new Set<() => void>();
  private syncing: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private awaitingTraversal: (() => void) | undefined;
  private readonly stopListening: () => void;
  /** Keys of the pages that refuse the back button while they are on top. */
  private readonly backRefused = new Map<string, number>();

  constructor(private readonly history: HistoryPort) {
    this.stopListening = history.onPopState((state) => this.handlePopState(state));
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  /** The stack that the current history entry remembers, if any (after a reload, say). */
  get remembered(): StackEntry[] | undefined {
    return stackOfState(this.history.state);
  }

  /** The location of the current history entry. */
  get browserLocation(): string {
    return this.history.location;
  }

  extraOf(key: string): ExtraMap | undefined {
    return this.extras.get(key);
  }

  /** Runs after every change of the stack. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs after the user moved through history (back or forward) and the stack followed. */
  onTraversal(listener: () => void): () => void {
    this.traversalListeners.add(listener);
    return () => this.traversalListeners.delete(listener);
  }

  /** Replaces the whole stack; entries keep their extras unless new ones are given by key. */
  set(entries: readonly StackEntry[], extras: Readonly<Record<string, ExtraMap | undefined>> = {}): void {
    if (entries.length === 0) throw new Error("The page stack cannot be empty");
    for (const [key, extra] of Object.entries(extras)) this.keepExtra(key, extra);
    this._entries = Object.freeze([...entries]);
    this.emit();
    this.scheduleSync();
  }

  push(entry: StackEntry, extra?: ExtraMap): void {
    this.set([...this._entries, entry], { [entry.key]: extra });
  }

  /** Removes the top page; a one-page stack stays as it is. Gives whether a page was removed. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.set(this._entries.slice(0, -1));
    return true;
  }

  /**
   * While the page of this key is on top, the browser's back button does nothing: the history
   * entry it leaves is written again at once. A page alone on the stack gets an entry of ours under
   * it, so that back lands in the app instead of leaving it. Gives the function that ends it.
   */
  refuseBack(key: string): () => void {
    this.backRefused.set(key, (this.backRefused.get(key) ?? 0) + 1);
    this.scheduleSync();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.backRefused.get(key) ?? 1) - 1;
      if (left > 0) this.backRefused.set(key, left);
      else this.backRefused.delete(key);
    };
  }

  private get topRefusesBack(): boolean {
    const top = this.top;
    return top !== undefined && this.backRefused.has(top.key);
  }

  /** Resolves when the browser's history matches the stack. */
  whenSynced(): Promise<void> {
    return this.syncing;
  }

  dispose(): void {
    this.stopListening();
    this.listeners.clear();
    this.traversalListeners.clear();
  }

  private keepExtra(key: string, extra: ExtraMap | undefined): void {
    this.extras.delete(key);
    if (extra === undefined) return;
    this.extras.set(key, extra);
    while (this.extras.size > MAX_KEPT_EXTRAS) {
      const oldest = this.extras.keys().next().value as string;
      this.extras.delete(oldest);
    }
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private handlePopState(state: unknown): void {
    if (this.awaitingTraversal) {
      // The landing of a traversal that the stack itself started.
      const done = this.awaitingTraversal;
      this.awaitingTraversal = undefined;
      done();
      return;
    }
    const stack = stackOfState(state);
    if (this.topRefusesBack) {
      const depth = this._entries.length - 1;
      const top = this.top!;
      const stillOnTop = !hasTag(state, HOLD_TAG) && stack?.[depth]?.key === top.key;
      if (!stillOnTop) {
        // A back press over a page that refuses it: write the left entries again.
        this.scheduleSync();
        return;
      }
    } else if (hasTag(state, HOLD_TAG)) {
      // The entry held under a page that no longer refuses back: step past it.
      this.history.go(-1);
      return;
    }
    if (stack) {
      this._entries = Object.freeze(stack);
    } else {
      // An entry we did not write (a fragment change, say): show its location as a fresh stack of one.
      this._entries = Object.freeze([{ key: newEntryKey(), location: this.history.location }]);
      this.scheduleSync();
    }
    this.emit();
    for (const l of [...this.traversalListeners]) l();
  }

  private scheduleSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncing = this.syncing.then(async () => {
      this.syncQueued = false;
      await this.syncHistory();
    });
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.awaitingTraversal = undefined;
        resolve();
      }, TRAVERSAL_TIMEOUT_MS);
      this.awaitingTraversal = () => {
        clearTimeout(timer);
        resolve();
      };
      this.history.go(delta);
    });
  }

  /** Brings the session history in line with the stack: back to the common part, then forward by pushing. */
  private async syncHistory(): Promise<void> {
    for (let round = 0; round < 8; round++) {
      const target = this._entries;
      const state = this.history.state;
      const current = hasTag(state, HOLD_TAG) ? [] : (stackOfState(state) ?? []);
      let common = 0;
      while (
        common < target.length &&
        common < current.length &&
        target[common]!.key === current[common]!.key &&
        target[common]!.location === current[common]!.location
      ) {
        common++;
      }
      if (common === target.length && current.length === target.length) {
        if (target.length === 1 && this.topRefusesBack && !hasTag(state, HELD_TAG)) {
          this.history.replaceState(stateOf(target, HOLD_TAG), target[0]!.location);
          this.history.pushState(stateOf(target, HELD_TAG), target[0]!.location);
        }
        return;
      }
      const keep = Math.max(common, 1);
      if (current.length > keep) {
        await this.traverse(-(current.length - keep));
        continue;
      }
      if (common === 0) this.history.replaceState(stateOf(target.slice(0, 1)), target[0]!.location);
      for (let i = Math.max(common, 1); i < target.length; i++) {
        this.history.pushState(stateOf(target.slice(0, i + 1)), target[i]!.location);
      }
      if (target.length > 1 || !this.topRefusesBack) return;
    }
  }
}
