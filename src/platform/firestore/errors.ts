// Errors of the document database, shaped like the SDK's FirestoreError.

export type FirestoreErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "data-loss"
  | "unauthenticated";

/**
 * The union type above is gone at run time, so this set repeats its values for the check below.
 * The two lists must stay equal: a code missing here still compiles, but `errorFromWire` would
 * turn it into "unknown".
 */
const CODES = new Set<string>([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

export function isFirestoreErrorCode(code: unknown): code is FirestoreErrorCode {
  return typeof code === "string" && CODES.has(code);
}

export class FirestoreError extends Error {
  /**
   * Differs from the class name, so code that looks at `error.name`, and the text from `toString`,
   * sees "FirebaseError".
   */
  override readonly name = "FirebaseError";
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`;
  }
}

/** Turns an error answer of the backend ({code, message}) into a FirestoreError. */
export function errorFromWire(error: unknown): FirestoreError {
  if (error && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    // Code and message are judged separately: `{ code: "odd", message: "m" }` becomes "unknown"
    // but keeps the text "m".
    return new FirestoreError(isFirestoreErrorCode(code) ? code : "unknown", typeof message === "string" ? message : "Unknown error");
  }
  return new FirestoreError("unknown", "Unknown error");
}
