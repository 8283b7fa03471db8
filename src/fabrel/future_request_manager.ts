// A small keyed cache of pending or completed requests: the first request of a key starts the work,
// later ones share its promise. The oldest key (by insertion) goes when the cache is full. A request
// that fails is dropped from the cache, so the next call for its key tries again.

export const DEFAULT_REQUEST_KEY = "__DEFAULT_KEY__";

export class FutureRequestManager<T> {
  private readonly requests = new Map<string, Promise<T>>();

  constructor(readonly cacheLimit = 10) {}

  performRequest(uniqueQueryKey: string | null | undefined, requestFn: () => Promise<T>): Promise<T> {
    const key = keyOf(uniqueQueryKey);
    const cached = this.requests.get(key);
    if (cached) return cached;
    if (this.requests.size >= this.cacheLimit) {
      const oldest = this.requests.keys().next();
      if (!oldest.done) this.requests.delete(oldest.value);
    }
    let request: Promise<T>;
    try {
      request = Promise.resolve(requestFn());
    } catch (e) {
      request = Promise.reject(e);
    }
    this.requests.set(key, request);
    request.catch(() => {
      // Only forget the failed promise itself; the key may hold a newer request by now.
      if (this.requests.get(key) === request) this.requests.delete(key);
    });
    return request;
  }

  clearRequest(uniqueQueryKey?: string | null): void {
    this.requests.delete(keyOf(uniqueQueryKey));
  }

  clear(): void {
    for (const key of [...this.requests.keys()]) this.clearRequest(key);
  }

  /** The keys held, oldest first. */
  get keys(): string[] {
    return [...this.requests.keys()];
  }
}

function keyOf(key: string | null | undefined): string {
  return key == null || key === "" ? DEFAULT_REQUEST_KEY : key;
}
