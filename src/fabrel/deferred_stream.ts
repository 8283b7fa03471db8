// A stream whose source comes with a module loaded on demand: what the first screen does not need
// starts once its code has arrived, and the first screen does not wait for it.
import type { Observer, Subscribable, Unsubscribable } from "rxjs";

/** After a failed load, the next attempt comes after 1, 2, 4 … up to 30 seconds. */
export function deferredRetryDelay(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** (failures - 1));
}

/**
 * Subscribing loads the source (`load`) and subscribes to it once it is there; until then, and
 * after unsubscribing, nothing is delivered. A load that fails (no network) is tried again later
 * for as long as the subscription lasts.
 */
export function deferredStream<T>(load: () => Promise<Subscribable<T>>): Subscribable<T> {
  return {
    subscribe(observer: Partial<Observer<T>>): Unsubscribable {
      let closed = false;
      let inner: Unsubscribable | undefined;
      let again: ReturnType<typeof setTimeout> | undefined;
      const attempt = (failures: number) => {
        load().then(
          (source) => {
            if (!closed) inner = source.subscribe(observer);
          },
          (error: unknown) => {
            if (closed) return;
            console.warn("A background stream could not be loaded; trying again.", error);
            again = setTimeout(() => attempt(failures + 1), deferredRetryDelay(failures + 1));
          },
        );
      };
      attempt(0);
      return {
        unsubscribe() {
          closed = true;
          clearTimeout(again);
          inner?.unsubscribe();
        },
      };
    },
  };
}
