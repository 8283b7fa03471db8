// Object paths of the file storage: "users/<uid>/..." and nothing that could leave that folder.

export const MAX_PATH_BYTES = 1024;
const FORBIDDEN = /[\\#?[\]*]/;

/** A control character (U+0000 to U+001F, U+007F) anywhere in the text. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

export type PathCheck = { ok: true; path: string; ownerUid: string } | { ok: false; reason: string };

export function checkStoragePath(raw: unknown): PathCheck {
  if (typeof raw !== "string" || raw === "") return { ok: false, reason: "The path is empty" };
  const path = raw.normalize("NFC");
  if (Buffer.byteLength(path, "utf8") > MAX_PATH_BYTES) return { ok: false, reason: "The path is too long" };
  if (FORBIDDEN.test(path) || hasControlCharacter(path)) return { ok: false, reason: "The path holds a character that is not allowed" };
  if (path.startsWith("/")) return { ok: false, reason: "The path must be relative" };
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return { ok: false, reason: 'The path has an empty, "." or ".." segment' };
  if (segments.length < 3 || segments[0] !== "users") return { ok: false, reason: 'Files go under "users/<uid>/"' };
  return { ok: true, path, ownerUid: segments[1]! };
}

/** Content types are kept only in their plain "type/subtype[; parameters]" form; anything else is stored as bytes. */
export function cleanContentType(raw: unknown): string {
  if (typeof raw !== "string") return "application/octet-stream";
  const value = raw.trim();
  if (value.length > 200 || !/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;\s*[a-z0-9_.-]+=("[^"\\\r\n]*"|[a-z0-9_.-]+))*$/i.test(value)) {
    return "application/octet-stream";
  }
  return value;
}

const INLINE = /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/i;

/** Pictures, video and sound open in the browser; everything else (HTML, SVG, scripts...) downloads as a file. */
export function contentDisposition(contentType: string, fileName: string): string {
  const essence = contentType.split(";")[0]!.trim();
  const kind = INLINE.test(essence) ? "inline" : "attachment";
  const ascii = fileName.replace(/[^A-Za-z0-9._-]/g, "_") || "file";
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** One "bytes=" range of a Range header; null means the whole file (no header, several ranges or another unit). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== "" && Number(b) < start)) return "unsatisfiable";
  return { start, end };
}
