// File storage client, shaped like the modular web SDK of the storage service:
// getStorage, ref (by path or by download URL), uploadBytes with a content type, getDownloadURL,
// getMetadata, deleteObject.
import { idTokenProvider, getAuth } from "../auth/index.ts";
import { browserOrigin, defaultFetch, requestJson, ServiceRequestError, type FetchLike } from "../auth/http.ts";

/** Error of a storage operation; `code` is e.g. "unauthenticated", "unauthorized", "file-too-large", "object-not-found", "invalid-argument", "invalid-url", "network-request-failed". */
export class StorageError extends Error {
  override readonly name = "StorageError";
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface StorageOptions {
  /** Origin of the backend; defaults to the page's origin. */
  url?: string;
  /** Session token of the signed-in user; defaults to the default accounts instance's. */
  getIdToken?: () => Promise<string | null>;
  fetch?: FetchLike;
}

export interface FirebaseStorageLike {
  readonly type: "storage";
}

class StorageImpl implements FirebaseStorageLike {
  readonly type = "storage" as const;
  readonly baseUrl: string;
  readonly getIdToken: () => Promise<string | null>;
  readonly fetch: FetchLike;
  constructor(options: StorageOptions) {
    const url = options.url ?? browserOrigin();
    if (!url) throw new StorageError("invalid-argument", "The backend's URL is needed outside a browser");
    // Request and download URLs are joined with a leading slash, so the origin must not end in
    // one.
    this.baseUrl = url.replace(/\/+$/, "");
    // getAuth() runs only when no token source was given, so a caller with its own getIdToken does
    // not touch the accounts instance.
    this.getIdToken = options.getIdToken ?? idTokenProvider(getAuth());
    this.fetch = options.fetch ?? defaultFetch;
  }
}

export type Storage = FirebaseStorageLike;

export class StorageReference {
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}
  /**
   * Without a slash lastIndexOf gives -1, and adding 1 starts the slice at 0: "x.jpg" stays whole,
   * and "users/u1/x.jpg" gives "x.jpg".
   */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }
  /**
   * Null only for the root. A top-level "x.jpg" has the root, with its empty path, as its parent.
   */
  get parent(): StorageReference | null {
    const i = this.fullPath.lastIndexOf("/");
    return this.fullPath === "" ? null : new StorageReference(this.storage, i < 0 ? "" : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, "");
  }
  toString(): string {
    return `storage://${this.fullPath}`;
  }
}

export interface UploadMetadata {
  contentType?: string;
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  updated: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

let defaultStorage: StorageImpl | null = null;

/**
 * Later getStorage calls return this new instance; references made earlier stay bound to the
 * storage they were created with.
 */
export function initializeStorage(options: StorageOptions = {}): Storage {
  defaultStorage = new StorageImpl(options);
  return defaultStorage;
}

export function createStorage(options: StorageOptions): Storage {
  return new StorageImpl(options);
}

export function getStorage(): Storage {
  defaultStorage ??= new StorageImpl({});
  return defaultStorage;
}

/**
 * Checks the class rather than the shape, because the public type shows only `type` while the
 * functions here need the origin, the token source and the fetch.
 */
function impl(storage: Storage): StorageImpl {
  if (!(storage instanceof StorageImpl)) throw new StorageError("invalid-argument", "Not a storage instance of this driver");
  return storage;
}

/**
 * Drops empty segments, so "/users//u1/" becomes "users/u1" and equal locations get equal paths.
 * Segments such as ".." are kept as they are.
 */
function cleanPath(path: string): string {
  return path
    .split("/")
    .filter((s) => s !== "")
    .join("/");
}

/** The object's path from one of this backend's download URLs. */
function pathFromUrl(storage: StorageImpl, url: string): string {
  let u: URL;
  try {
    // The base lets a bare "/storage/d/..." path be parsed as well; an absolute URL ignores it.
    u = new URL(url, storage.baseUrl);
  } catch {
    throw new StorageError("invalid-url", `Not a download URL: ${url}`);
  }
  // Exactly one segment may follow, so the slashes of the object's path must arrive encoded:
  // "users%2Fu1%2Fx.jpg" decodes to "users/u1/x.jpg". A query plays no part, as only the pathname
  // is matched.
  const m = /^\/storage\/d\/([^/]+)$/.exec(u.pathname);
  if (!m) throw new StorageError("invalid-url", `Not a download URL of this backend: ${url}`);
  return decodeURIComponent(m[1]!);
}

/** A reference by object path ("users/<uid>/uploads/x.jpg"), by one of our download URLs, or the root. */
export function ref(storage: Storage, pathOrUrl?: string): StorageReference;
export function ref(parent: StorageReference, childPath: string): StorageReference;
export function ref(base: Storage | StorageReference, pathOrUrl = ""): StorageReference {
  // Below a reference the text is always a child path, never read as a URL. With the root as
  // parent the joined "/a.jpg" is cleaned to "a.jpg".
  if (base instanceof StorageReference) return new StorageReference(base.storage, cleanPath(`${base.fullPath}/${pathOrUrl}`));
  const s = impl(base);
  if (/^https?:\/\//i.test(pathOrUrl) || pathOrUrl.startsWith("/storage/d/")) return new StorageReference(s, pathFromUrl(s, pathOrUrl));
  return new StorageReference(s, cleanPath(pathOrUrl));
}

/**
 * Unlike ref, takes no plain object path: "users/a" resolves to the pathname "/users/a", which the
 * pattern refuses with "invalid-url".
 */
export function refFromURL(storage: Storage, url: string): StorageReference {
  const s = impl(storage);
  return new StorageReference(s, pathFromUrl(s, url));
}

interface ObjectAnswer {
  path: string;
  contentType: string;
  size: number;
  updatedAt: number;
  downloadPath: string;
}

/**
 * `updatedAt` is read as milliseconds since the epoch and given out as ISO text; toISOString
 * throws a RangeError if it is not a valid time.
 */
const metadataOf = (a: ObjectAnswer): FullMetadata => ({
  fullPath: a.path,
  name: a.path.slice(a.path.lastIndexOf("/") + 1),
  contentType: a.contentType,
  size: a.size,
  updated: new Date(a.updatedAt).toISOString(),
});

/**
 * Sends one request for a signed-in user. Calls without a body go through requestJson; uploads
 * call fetch directly, because their body is raw bytes and their errors are read here. Uploads and
 * deletions use the prefix "o", metadata reads "m".
 */
async function send<T>(storage: StorageImpl, method: string, prefix: "o" | "m", path: string, body?: BodyInit, contentType?: string): Promise<T> {
  // Asked for on every request, so a renewed token or a sign-out takes effect at the next call.
  const token = await storage.getIdToken();
  if (!token) throw new StorageError("unauthenticated", "Sign in first");
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (contentType) headers["content-type"] = contentType;
  // Encoding the whole path turns its slashes into %2F, which keeps it a single URL segment.
  const url = `${storage.baseUrl}/storage/${prefix}/${encodeURIComponent(path)}`;
  if (body === undefined) {
    try {
      return await requestJson<T>(storage.fetch, url, { method, token });
    } catch (err) {
      // Callers can then test for StorageError alone when the service refuses; errors of other
      // kinds pass through unchanged.
      if (err instanceof ServiceRequestError) throw new StorageError(err.code, err.message, err.status);
      throw err;
    }
  }
  let res: Response;
  try {
    res = await storage.fetch(url, { method, headers, body });
  } catch (err) {
    throw new StorageError("network-request-failed", `The backend cannot be reached: ${(err as Error).message}`);
  }
  // An error answer that is not JSON becomes null instead of throwing, so the status below still
  // yields a StorageError, with the code "unknown".
  const json = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
  if (!res.ok) throw new StorageError(json?.error?.code ?? "unknown", json?.error?.message ?? `Upload failed with status ${res.status}`, res.status);
  return json as T;
}

/** Stores the bytes at the reference's path; without a content type the file is kept as "application/octet-stream". */
export async function uploadBytes(
  reference: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const s = impl(reference.storage);
  // The caller's type comes first, then a Blob's own type if it has one. A Blob typed "image/png"
  // sent without metadata is stored as "image/png".
  const contentType = metadata.contentType ?? (data instanceof Blob && data.type ? data.type : "application/octet-stream");
  // A Uint8Array may be a view on part of a larger buffer; wrapping it in a Blob sends just the
  // bytes of the view.
  const body: BodyInit = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : (data as Blob | ArrayBuffer);
  const answer = await send<ObjectAnswer>(s, "PUT", "o", reference.fullPath, body, contentType);
  return { ref: reference, metadata: metadataOf(answer) };
}

export async function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  return metadataOf(await send<ObjectAnswer>(impl(reference.storage), "GET", "m", reference.fullPath));
}

/** The file's download URL (absolute; holds the file's token, so anyone with it can read the file). */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  // Needs only the metadata request; the file's bytes are not transferred.
  const s = impl(reference.storage);
  const answer = await send<ObjectAnswer>(s, "GET", "m", reference.fullPath);
  return `${s.baseUrl}${answer.downloadPath}`;
}

/** Deletes the file; only its owner may. */
export async function deleteObject(reference: StorageReference): Promise<void> {
  await send(impl(reference.storage), "DELETE", "o", reference.fullPath);
}
