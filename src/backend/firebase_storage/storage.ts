// Upload of files to the storage bucket.
import mime from "mime/lite";
import { getDownloadURL, getStorage, ref, uploadBytes, type UploadMetadata } from "../../platform/storage/index.ts";

/** The MIME type of the path's extension (the text after its last "."), looked up in small letters; none when unknown. */
export function contentTypeOfPath(path: string): string | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = path.slice(dot + 1).toLowerCase();
  if (extension === "" || extension.includes("/")) return undefined;
  return mime.getType(extension) ?? undefined;
}

/**
 * Stores the bytes at the path under the bucket's root, with the content type of the path's
 * extension (none: the storage's default), and gives the file's download URL. A failed transfer
 * fails the returned promise.
 */
export async function uploadData(storagePath: string, data: Uint8Array): Promise<string | undefined> {
  const reference = ref(getStorage(), storagePath);
  const contentType = contentTypeOfPath(storagePath);
  const metadata: UploadMetadata = contentType ? { contentType } : {};
  // The upload resolves only once the backend has stored the file; any failure rejects.
  const result = await uploadBytes(reference, data, metadata);
  return getDownloadURL(result.ref);
}
