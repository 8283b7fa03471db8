// Document ids as the cloud database makes them: 20 letters and digits from a crypto source.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

// The crypto source is asked for a block of bytes at a time, each byte used once: one call per
// id costs more than the id itself (every write takes one).
const pool = new Uint8Array(1024);
let used = pool.length;

export function autoId(length = 20): string {
  let out = "";
  while (out.length < length) {
    if (used === pool.length) {
      globalThis.crypto.getRandomValues(pool);
      used = 0;
    }
    const b = pool[used++]!;
    // 248 = 4 × 62: bytes at or above it are dropped so that every character is equally likely.
    if (b < 248) out += ALPHABET[b % 62];
  }
  return out;
}
