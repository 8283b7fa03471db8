// Shows a stored media file as an image or as a video, judged by the MIME type of its file name.
import type { ReactNode } from "react";
import mime from "mime/lite";

/**
 * Whether a stored file's URL names a video: the MIME type of the file name in the URL's path
 * (before any "?" or "#", percent-escapes decoded, extension compared in lower case) is a video
 * type (mp4, mpeg, webm, mov, …). A name without an extension is not a video.
 */
export function isVideoPath(path: string): boolean {
  const beforeQuery = path.split("?")[0]!.split("#")[0]!;
  let name = beforeQuery.slice(beforeQuery.lastIndexOf("/") + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the raw text
  }
  // Storage URLs may carry the whole object path as one escaped segment ("users%2Fu1%2Fclip.mp4").
  name = name.slice(name.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return false;
  const type = mime.getType(name.slice(dot + 1).toLowerCase());
  return type !== null && type.startsWith("video/");
}

export interface FabrelMediaDisplayProps {
  path: string;
  imageBuilder: (path: string) => ReactNode;
  videoPlayerBuilder: (path: string) => ReactNode;
}

export function FabrelMediaDisplay({ path, imageBuilder, videoPlayerBuilder }: FabrelMediaDisplayProps): ReactNode {
  return isVideoPath(path) ? videoPlayerBuilder(path) : imageBuilder(path);
}
