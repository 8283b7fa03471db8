// Pages loaded on first use, whose loading can be tried again: React's `lazy` keeps a failed load
// for good, so a page whose chunk could not be fetched (no network) would stay broken until a reload.
import { createElement, lazy, type ComponentType, type ReactElement } from "react";

interface Retryable {
  failed: boolean;
  renew(): void;
}

const loaders = new Set<Retryable>();

/** Like React's `lazy`, but `retryFailedPages` makes the pages that failed to load try again. */
export function lazyPage<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): T {
  type P = Record<string, unknown>;
  let current: ComponentType<P>;
  const entry: Retryable = {
    failed: false,
    renew() {
      entry.failed = false;
      current = lazy(() =>
        load().catch((error: unknown) => {
          entry.failed = true;
          throw error;
        }),
      ) as unknown as ComponentType<P>;
    },
  };
  entry.renew();
  loaders.add(entry);
  function LazyPage(props: P): ReactElement {
    return createElement(current, props);
  }
  return LazyPage as unknown as T;
}

/** Lets every page whose code failed to load try again at its next render. */
export function retryFailedPages(): void {
  for (const entry of loaders) if (entry.failed) entry.renew();
}
