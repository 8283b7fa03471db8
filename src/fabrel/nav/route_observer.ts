// Tells pages when another page covers theirs and when they are shown again; the audio and video
// players pause when their page is covered.

export interface RouteAware {
  /** The page was put on the stack (or was there when the listener subscribed and is shown). */
  didPush?(): void;
  /** Another page was pushed over this one. */
  didPushNext?(): void;
  /** The page above was popped: this one is shown again. */
  didPopNext?(): void;
  /** This page was removed from the stack. */
  didPop?(): void;
}

export class RouteObserver {
  private readonly subscribers = new Map<RouteAware, string>();
  private covered = new Map<string, boolean>();

  /** Follows the page with the given key (a page learns its key from `usePage`). */
  subscribe(aware: RouteAware, pageKey: string): void {
    this.subscribers.set(aware, pageKey);
    if (this.covered.get(pageKey) === false) aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    this.subscribers.delete(aware);
  }

  isCovered(pageKey: string): boolean {
    return this.covered.get(pageKey) ?? false;
  }

  /** The router tells the page keys of the stack, bottom first, after every change. */
  stackChanged(keys: readonly string[]): void {
    const next = new Map<string, boolean>(keys.map((k, i) => [k, i < keys.length - 1]));
    const before = this.covered;
    this.covered = next;
    for (const [aware, key] of [...this.subscribers]) {
      const was = before.get(key);
      const now = next.get(key);
      if (now === undefined) {
        if (was !== undefined) aware.didPop?.();
      } else if (was === undefined) {
        if (!now) aware.didPush?.();
        else aware.didPushNext?.();
      } else if (!was && now) {
        aware.didPushNext?.();
      } else if (was && !now) {
        aware.didPopNext?.();
      }
    }
  }
}

/** The app's one route observer, installed in the router. */
export const routeObserver = new RouteObserver();
