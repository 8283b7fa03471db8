// Keeping the screen on while the app is in front, through the browser's Screen Wake Lock. The
// browser releases the lock whenever the page is hidden; it is taken again when the page is shown,
// for as long as the app wants it. A browser that refuses or lacks the lock changes nothing.

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: "release", listener: () => void): void;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

let wanted = false;
let sentinel: WakeLockSentinelLike | null = null;
let requesting: Promise<void> | null = null;
let listening = false;

function wakeLock(): WakeLockLike | undefined {
  return (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator?.wakeLock;
}

function pageDocument(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

function acquire(): Promise<void> {
  const lock = wakeLock();
  if (!lock || !wanted || (sentinel && !sentinel.released)) return Promise.resolve();
  if (pageDocument()?.visibilityState === "hidden") return Promise.resolve();
  requesting ??= (async () => {
    try {
      const s = await lock.request("screen");
      if (!wanted) {
        await s.release().catch(() => undefined);
        return;
      }
      sentinel = s;
      s.addEventListener?.("release", () => {
        if (sentinel === s) sentinel = null;
      });
    } catch {
      // Refused (no user activation yet, power saving, not supported): the screen may sleep.
    } finally {
      requesting = null;
    }
  })();
  return requesting;
}

function onVisibilityChange(): void {
  if (pageDocument()?.visibilityState === "visible") void acquire();
}

function listenForVisibility(): void {
  const doc = pageDocument();
  if (listening || !doc) return;
  listening = true;
  doc.addEventListener("visibilitychange", onVisibilityChange);
}

/** Keeps the screen on while the app is in front. Resolves at once; never fails. */
export function awakeScreenON(): Promise<void> {
  wanted = true;
  listenForVisibility();
  void acquire();
  return Promise.resolve();
}

/** Lets the screen turn off again. Resolves at once; never fails. */
export function awakeScreenOFF(): Promise<void> {
  wanted = false;
  const s = sentinel;
  sentinel = null;
  if (s && !s.released) void s.release().catch(() => undefined);
  return Promise.resolve();
}

/** Whether the screen is being kept on right now (for tests and diagnostics). */
export function screenWakeLockHeld(): boolean {
  return sentinel !== null && !sentinel.released;
}

/** Forgets all state. Only for tests. */
export function resetScreenWakeLockForTests(): void {
  const doc = pageDocument();
  if (listening && doc) doc.removeEventListener("visibilitychange", onVisibilityChange);
  wanted = false;
  sentinel = null;
  requesting = null;
  listening = false;
}
