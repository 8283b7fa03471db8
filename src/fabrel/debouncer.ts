// Debouncing by tag: a page rebuilds once typing in a field pauses.

/** Runs the last call of each tag once no newer call of that tag came for the delay. */
export class Debouncer {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  run(tag: string, delayMs: number, action: () => void): void {
    const pending = this.timers.get(tag);
    if (pending !== undefined) clearTimeout(pending);
    this.timers.set(
      tag,
      setTimeout(() => {
        this.timers.delete(tag);
        action();
      }, delayMs),
    );
  }

  cancelAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
