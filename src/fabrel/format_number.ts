// Numbers as text for the pages.

/**
 * The number in the decimal pattern of the default number locale (digit grouping, up to
 * three decimals); the plain decimal text when that gives nothing.
 */
export function formatNumber(value: number, locale?: string): string {
  let text = "";
  try {
    text = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(value);
  } catch {
    text = "";
  }
  return text === "" ? String(value) : text;
}
