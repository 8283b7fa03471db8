// The one client of the callable functions of the backend.
import { FunctionsError, getFunctions, httpsCallable } from "../../platform/functions/index.ts";

/** How long a callable function may take before the call counts as failed. */
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The debug log lines of a failed call. */
export function cloudCallErrorText(error: unknown): string {
  if (error instanceof FunctionsError) {
    return `Cloud call error!\nCode: ${error.code}\nDetails: ${String(error.details ?? null)}\nMessage: ${error.message}`;
  }
  return `Cloud call error: ${String(error)}`;
}

/**
 * Calls the named function with the input map and gives its answer as a map: an answer that is not
 * a map gives an empty map, and so does any failure (logged). Never fails.
 */
export async function makeCloudCall(callName: string, input: Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    const callable = httpsCallable<Record<string, unknown>, unknown>(getFunctions(), callName, { timeout: CLOUD_CALL_TIMEOUT_MS });
    const result = await callable(input);
    return isMap(result.data) ? { ...result.data } : {};
  } catch (error) {
    console.log(cloudCallErrorText(error));
    return {};
  }
}
