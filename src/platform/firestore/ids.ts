// Document ids as the cloud database makes them: 20 letters and digits from a crypto source.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function autoId(length = 20): string {
  let out = "";
  // 248 = 4 × 62: bytes at or above it are dropped so that every character is equally likely.
  while (out.length < length) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248) out += ALPHABET[b % 62];
      if (out.length === length) break;
    }
  }
  return out;
}
