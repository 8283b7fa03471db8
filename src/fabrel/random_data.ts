// Random numbers for the app (a new group chat's number, among others).

function randomUint32(): number {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0]!;
}

/**
 * An integer drawn uniformly from `min` to `max`, both included (1000000 to 9999999 unless
 * told otherwise: a seven-digit number).
 */
export function randomInteger(min = 1_000_000, max = 9_999_999): number {
  const lo = Math.ceil(Math.min(min, max));
  const hi = Math.floor(Math.max(min, max));
  const span = hi - lo + 1;
  if (!(span > 0) || span > 2 ** 32) throw new RangeError(`randomInteger: bad range ${min}..${max}`);
  // Draws above the largest multiple of the span are dropped, so that every value is equally likely.
  const limit = 2 ** 32 - (2 ** 32 % span);
  let draw = randomUint32();
  while (draw >= limit) draw = randomUint32();
  return lo + (draw % span);
}
