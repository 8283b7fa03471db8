// Small text, list, form and layout conveniences of the pages.

/**
 * A text longer than `maxChars` (UTF-16 code units) becomes its first `maxChars` characters
 * followed by "…"; a shorter one, or no maximum, leaves it as it is.
 */
export function maybeHandleOverflow(text: string, maxChars?: number | null, replacement = "…"): string {
  if (maxChars == null || text.length <= maxChars) return text;
  return text.slice(0, Math.max(0, maxChars)) + replacement;
}

/** The items with `separator` between each two neighbours (none before the first or after the last). */
export function divide<T, S>(items: readonly T[], separator: S | ((index: number) => S)): (T | S)[] {
  const out: (T | S)[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(typeof separator === "function" ? (separator as (index: number) => S)(i - 1) : separator);
    out.push(item);
  });
  return out;
}

/** A new list: `item`, then the items. */
export function addToStart<T>(items: readonly T[], item: T): T[] {
  return [item, ...items];
}

/** A new list: the items, then `item`. */
export function addToEnd<T>(items: readonly T[], item: T): T[] {
  return [...items, item];
}

/** The items paired with their positions (0, 1, …). */
export function enumerate<T>(items: Iterable<T>): [number, T][] {
  return Array.from(items, (item, i): [number, T] => [i, item]);
}

/** A validator that takes the view's context and a text. */
export type ContextValidator<C> = (context: C, text: string | null | undefined) => string | null | undefined;

/** Binds a validator to the view's context: none stays none. */
export function asValidator<C>(
  validator: ContextValidator<C> | null | undefined,
  context: C,
): ((text: string | null | undefined) => string | null | undefined) | undefined {
  return validator ? (text) => validator(context, text) : undefined;
}

/** Where an element lies on screen; undefined when it is not laid out. */
export interface BoundingBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screen rectangle of an element (the share sheet's anchor), or undefined. */
export function getWidgetBoundingBox(element: Element | null | undefined): BoundingBox | undefined {
  if (!element || !element.isConnected) return undefined;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0 && element.getClientRects().length === 0) return undefined;
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}
