// Haptic feedback where the device has a vibration motor the browser lets pages use.

function vibrate(ms: number): void {
  try {
    (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator?.vibrate?.(ms);
  } catch {
    // No motor, or not allowed here: nothing to feel.
  }
}

/** A light tap. */
export function lightImpact(): void {
  vibrate(10);
}

/** A heavy tap. */
export function heavyImpact(): void {
  vibrate(40);
}
