// Reading fields of web-call answers by JSONPath.
import { JSONPath } from "jsonpath-plus";

/**
 * Evaluates a JSONPath expression on a decoded JSON value: no match gives undefined, one match
 * its value (wrapped in a one-element list when `isForList` is set and it is not a list), several
 * matches the list of them in match order.
 */
export function getJsonField(json: unknown, path: string, isForList = false): unknown {
  if (json === null || json === undefined) return undefined;
  const matches = JSONPath({ path, json: json as object, wrap: true }) as unknown[] | undefined;
  if (!matches || matches.length === 0) return undefined;
  if (matches.length === 1) {
    const value = matches[0];
    return isForList && !Array.isArray(value) ? [value] : value;
  }
  return matches;
}
