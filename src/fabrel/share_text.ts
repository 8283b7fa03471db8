// Passing a text to another app: the device's share sheet where the browser has one, else the
// clipboard.

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Shares `text` alone. The share sheet is used where there is one; closing it counts as
 * cancelled. Without a sheet (or when the browser refuses to open it) the text goes on the
 * clipboard.
 */
export async function shareText(text: string, nav: ShareNavigator | undefined = globalThis.navigator): Promise<ShareOutcome> {
  if (typeof nav?.share === "function") {
    try {
      await nav.share({ text });
      return "shared";
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "AbortError") return "cancelled";
    }
  }
  try {
    if (!nav?.clipboard) return "failed";
    await nav.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
