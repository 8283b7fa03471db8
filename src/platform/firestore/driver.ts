// The database driver loaded on demand, for the code of the start: it reads, writes and listens
// through this, so that the first screen does not carry the driver and its connection.
let linked: Promise<unknown> = Promise.resolve();

/** Holds back `firestoreDriver` until the app's connection is set up (the start's business). */
export function holdDriverUntil(ready: Promise<unknown>): void {
  linked = ready.catch(() => undefined);
}

/** The database driver, once loaded and on the app's connection. */
export async function firestoreDriver(): Promise<typeof import("./index.ts")> {
  const driver = await import("./index.ts");
  await linked;
  return driver;
}

type Driver = Awaited<ReturnType<typeof firestoreDriver>>;

/**
 * Starts a listener once the driver is there, unless stopped before; a driver that cannot be
 * loaded is reported to `failed`. Returns the function that stops the listener.
 */
export function listenWithDriver(start: (driver: Driver) => () => void, failed: (error: unknown) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  firestoreDriver().then(
    (driver) => {
      if (!stopped) stop = start(driver);
    },
    (error: unknown) => {
      if (!stopped) failed(error);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
