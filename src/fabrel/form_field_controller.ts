// The value holder of a form field (drop-downs, radio groups): it tells its listeners when
// its value changes.
import { useSyncExternalStore } from "react";

export class FormFieldController<T> {
  private _value: T;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(readonly initialValue: T) {
    this._value = initialValue;
  }

  get value(): T {
    return this._value;
  }

  /** Assigning a different value (by `Object.is`) notifies the listeners; the same value does not. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Back to the initial value. */
  reset(): void {
    this.value = this.initialValue;
  }

  /** Adds a listener; returns a function that removes it. */
  addListener(listener: () => void): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells every listener, also when the value was changed in place. */
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Drops the listeners; later ones are not kept. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The controller's current value; the view renders again when it changes. */
export function useFormFieldValue<T>(controller: FormFieldController<T>): T {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
    () => controller.value,
  );
}
