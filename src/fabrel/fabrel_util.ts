// Typed reading of stored and web-call values, and small map and text helpers (JSONPath reading
// of web-call answers is in json_field.ts, apart, since only web calls need its library).

/** Target types of `castToType`: the scalar kinds by name, anything else by its class. */
export type CastTarget = "int" | "double" | "string" | "bool" | (abstract new (...args: never[]) => unknown);

type CastResult<T extends CastTarget> = T extends "int" | "double"
  ? number
  : T extends "string"
    ? string
    : T extends "bool"
      ? boolean
      : T extends abstract new (
            ...args: never[]
          ) => infer I
        ? I
        : never;

function describe(value: unknown): string {
  if (typeof value === "string") return `text ${JSON.stringify(value)}`;
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return `${typeof value} ${String(value)}`;
}

/**
 * Reads a value as the target type. None (null or undefined) gives undefined. For "double" any
 * number; for "int" a number equal to its integer part (3.0 reads 3). A value that is not of the
 * target type throws a TypeError.
 */
export function castToType<T extends CastTarget>(value: unknown, type: T): CastResult<T> | undefined {
  if (value === null || value === undefined) return undefined;
  let ok: boolean;
  switch (type) {
    case "int":
      ok = typeof value === "number" && Number.isInteger(value);
      break;
    case "double":
      ok = typeof value === "number";
      break;
    case "string":
      ok = typeof value === "string";
      break;
    case "bool":
      ok = typeof value === "boolean";
      break;
    default:
      ok = value instanceof (type as abstract new (...args: never[]) => unknown);
  }
  if (!ok) {
    const name = typeof type === "string" ? type : type.name;
    throw new TypeError(`Expected ${name}, got ${describe(value)}`);
  }
  return value as CastResult<T>;
}

/** The default when the value is none or the empty text, else the value. */
export function valueOrDefault<T>(value: T | null | undefined, defaultValue: T): T {
  return value === null || value === undefined || (value as unknown) === "" ? defaultValue : value;
}

/** A new map without the entries whose value is none, or a new list without its none elements. */
export function withoutNulls<T>(list: readonly (T | null | undefined)[]): T[];
export function withoutNulls<T>(map: { readonly [key: string]: T | null | undefined }): { [key: string]: T };
export function withoutNulls(input: unknown): unknown {
  if (Array.isArray(input)) return input.filter((v) => v !== null && v !== undefined);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
    if (v !== null && v !== undefined) setEntry(out, k, v);
  }
  return out;
}

/** Sets an own entry, also for the key "__proto__". */
export function setEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}
