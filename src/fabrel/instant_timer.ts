// A periodic timer that also fires once right away (after the current task).

export class InstantTimer {
  private interval: ReturnType<typeof setInterval> | null;
  private _tick = 0;

  private constructor(periodMs: number, callback: (timer: InstantTimer) => void) {
    this.interval = setInterval(() => {
      this._tick++;
      callback(this);
    }, periodMs);
    // The immediate call happens even when the timer is cancelled in the same task.
    setTimeout(() => callback(this), 0);
  }

  /** Calls `callback` at once (after the current task) and then every `periodMs` milliseconds. */
  static periodic(periodMs: number, callback: (timer: InstantTimer) => void): InstantTimer {
    return new InstantTimer(periodMs, callback);
  }

  /** Whether the periodic calls still run. */
  get isActive(): boolean {
    return this.interval !== null;
  }

  /** How many periodic calls have happened (the immediate one not counted). */
  get tick(): number {
    return this._tick;
  }

  /** Stops the periodic calls. */
  cancel(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }
}
