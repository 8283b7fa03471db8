// Restricting the app to portrait, upright.

interface OrientationLike {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

/**
 * Asks the browser to keep the app in upright portrait and waits for its answer. Browsers allow
 * it only in some states (an installed app, full screen); a refusal leaves the orientation free
 * and is not an error for the caller.
 */
export async function lockOrientation(): Promise<void> {
  const orientation = (globalThis as { screen?: { orientation?: OrientationLike } }).screen?.orientation;
  if (typeof orientation?.lock !== "function") return;
  try {
    await orientation.lock("portrait-primary");
  } catch {
    // Not allowed here: the app carries on in whatever orientation it has.
  }
}
