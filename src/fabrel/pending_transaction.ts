// Transactions need the backend: their reads are answered by it and their commit is judged against
// what it holds. An action that runs one while the connection is down is held as pending and runs
// when the connection returns, for as long as its page is open; it never reports success before
// the commit, and the user is told when a pending action is dropped (its page closed first).
import { useCallback, useEffect, useRef, useState } from "react";
import { getBackendConnection, type ConnectionState } from "../platform/backend_connection.ts";
import { FirestoreError } from "../platform/firestore/errors.ts";
import { useLocalizations } from "./internationalization.ts";
import { showSnackbar } from "./snackbar.ts";

/** What the mechanism needs to know of the connection. */
export interface ConnectionWatch {
  readonly state: ConnectionState;
  whenOnline(): Promise<void>;
  /** Calls `fn` whenever the link is lost (a transaction under way then waits for its return). */
  onDown?(fn: () => void): () => void;
}

type BrowserWindow = {
  addEventListener(t: string, f: () => void, o?: { once?: boolean }): void;
  removeEventListener(t: string, f: () => void): void;
};
const browserWindow = (): BrowserWindow | undefined => (typeof window === "undefined" ? undefined : (window as unknown as BrowserWindow));
const browserOffline = (): boolean => typeof navigator !== "undefined" && navigator.onLine === false;

/**
 * The app's connection, together with what the browser knows: a browser that went offline is
 * offline at once, before the link's own checks notice the silence.
 */
export function appConnectionWatch(): ConnectionWatch {
  const connection = getBackendConnection();
  return {
    get state() {
      return browserOffline() ? "offline" : connection.state;
    },
    async whenOnline() {
      const w = browserWindow();
      if (browserOffline() && w) await new Promise<void>((r) => w.addEventListener("online", () => r(), { once: true }));
      await connection.whenOnline();
    },
    onDown(fn) {
      const w = browserWindow();
      w?.addEventListener("offline", fn);
      let first = true;
      const stop = connection.onStateChange((state) => {
        if (!first && (state === "offline" || state === "connecting")) fn();
        first = false;
      });
      return () => {
        w?.removeEventListener("offline", fn);
        stop();
      };
    },
  };
}

export interface PendingTransactionOptions {
  /** Told once, when the action has to wait for the connection. */
  onPending?: () => void;
  /** Aborting it (the page closes) drops a waiting action. */
  signal?: AbortSignal;
  connection?: ConnectionWatch;
}

/** A pending action that was dropped before it could run. */
export class PendingTransactionDropped extends Error {
  constructor() {
    super("The action was dropped before the connection returned");
    this.name = "PendingTransactionDropped";
  }
}

const isUnavailable = (error: unknown) => error instanceof FirestoreError && error.code === "unavailable";

function waitOnline(connection: ConnectionWatch, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(new PendingTransactionDropped());
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new PendingTransactionDropped());
    signal?.addEventListener("abort", onAbort, { once: true });
    connection.whenOnline().then(
      () => {
        signal?.removeEventListener("abort", onAbort);
        if (signal?.aborted) reject(new PendingTransactionDropped());
        else resolve();
      },
      (error: unknown) => {
        signal?.removeEventListener("abort", onAbort);
        reject(signal?.aborted ? new PendingTransactionDropped() : error);
      },
    );
  });
}

/**
 * Runs `transaction` once the backend can be reached: at once when online; otherwise (or when it
 * fails because the backend could not be reached) it waits for the connection and runs again.
 * Other failures pass on. A drop rejects with `PendingTransactionDropped`.
 */
export async function runPendingTransaction<T>(transaction: () => Promise<T>, options: PendingTransactionOptions = {}): Promise<T> {
  const connection = options.connection ?? appConnectionWatch();
  let told = false;
  const pending = () => {
    if (!told) options.onPending?.();
    told = true;
  };
  for (;;) {
    if (connection.state !== "online") {
      pending();
      await waitOnline(connection, options.signal);
    }
    if (options.signal?.aborted) throw new PendingTransactionDropped();
    // A link lost under way: the transaction's requests wait for its return (and are sent again).
    const stopWatching = connection.onDown?.(pending);
    try {
      return await transaction();
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      pending();
      await waitOnline(connection, options.signal);
    } finally {
      stopWatching?.();
    }
  }
}

export interface PendingTransactionRunner {
  /** An action is waiting for the connection. */
  pending: boolean;
  /**
   * Runs the transaction as `runPendingTransaction` does while the calling page is open; resolves
   * with its result, or undefined when it was dropped (the user has been told).
   */
  run<T>(transaction: () => Promise<T>): Promise<T | undefined>;
}

/** The page's runner of transactions: pending while offline, dropped (and said so) on close. */
export function usePendingTransaction(connection?: ConnectionWatch): PendingTransactionRunner {
  const t = useLocalizations();
  const [pending, setPending] = useState(false);
  const controller = useRef(new AbortController());
  const waiting = useRef(0);
  const dropText = useRef("");
  dropText.current = t.getVariableText({
    esText: "La acción pendiente se descartó: no hubo conexión con el servidor.",
    enText: "The pending action was dropped: there was no connection to the server.",
    frText: "L'action en attente a été abandonnée : pas de connexion au serveur.",
    ptText: "A ação pendente foi descartada: não houve conexão com o servidor.",
  });
  useEffect(() => {
    const c = new AbortController();
    controller.current = c;
    return () => {
      if (waiting.current > 0) showSnackbar(dropText.current);
      c.abort();
    };
  }, []);
  const run = useCallback(
    async <T>(transaction: () => Promise<T>): Promise<T | undefined> => {
      let counted = false;
      try {
        return await runPendingTransaction(transaction, {
          connection,
          signal: controller.current.signal,
          onPending: () => {
            counted = true;
            waiting.current++;
            setPending(true);
          },
        });
      } catch (error) {
        if (error instanceof PendingTransactionDropped) return undefined;
        throw error;
      } finally {
        if (counted) {
          waiting.current--;
          if (!controller.current.signal.aborted) setPending(waiting.current > 0);
        }
      }
    },
    [connection],
  );
  return { pending, run };
}
