// Picking photos and videos, the storage paths they are uploaded to, the accepted formats and the
// messages around an upload.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import mime from "mime/lite";
import { currentUser } from "./current_user.ts";
import { getLocalizations } from "./internationalization.ts";
import { hideCurrentSnackBar, showSnackbar } from "./snackbar.ts";
import { FFUploadedFile } from "./uploaded_file.ts";
import { MediaSourceSheet, type SheetEntry } from "./media_source_sheet.tsx";
import { Color } from "./color.ts";

/** Where a file comes from. */
export const MediaSource = {
  photoGallery: "photoGallery",
  videoGallery: "videoGallery",
  camera: "camera",
} as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

export function mediaSourceDebugText(source: MediaSource): string {
  return `MediaSource.${source}`;
}

export interface MediaDimensions {
  height: number;
  width: number;
}

/** A file picked or prepared for upload, with the storage path it is to be uploaded to. */
export class SelectedFile {
  constructor(
    readonly storagePath: string,
    readonly bytes: Uint8Array,
    readonly dimensions?: MediaDimensions,
  ) {}

  /** The last segment of the storage path. */
  get fileName(): string {
    return this.storagePath.split("/").pop() ?? this.storagePath;
  }

  toString(): string {
    return `SelectedFile(storagePath: ${this.storagePath}, bytes: ${this.bytes.length})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Storage paths

let lastMicros = 0;

/**
 * Microseconds since 1970 for a new upload's name. Never gives the same value twice in this app,
 * even for several calls within one millisecond; the sub-millisecond digits come from the high
 * resolution clock, so that two devices or tabs are unlikely to meet either.
 */
export function uploadTimestampMicros(nowMillis: number = Date.now()): number {
  const fraction = typeof performance !== "undefined" ? Math.floor((performance.now() % 1) * 1000) : 0;
  const candidate = Math.floor(nowMillis) * 1000 + fraction;
  lastMicros = Math.max(candidate, lastMicros + 1);
  return lastMicros;
}

/** The part of a file name after its last "." (the whole name when it has none). */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/**
 * "users/<uid>/uploads/<microseconds>.<extension>": the extension is "mp4" for a video, else the
 * file name's own.
 */
export function getStoragePath(fileName: string, isVideo: boolean, uid: string = currentUser?.uid ?? ""): string {
  const extension = isVideo ? "mp4" : fileExtension(fileName);
  return `users/${uid}/uploads/${uploadTimestampMicros()}.${extension}`;
}

/** Files already in memory (the voice recording) with fresh storage paths from their names. */
export function selectedFilesFromUploadedFiles(files: readonly FFUploadedFile[], isVideo = false): SelectedFile[] {
  return files.map((file) => {
    if (file.name == null) throw new TypeError("An uploaded file needs a name to get a storage path");
    return new SelectedFile(getStoragePath(file.name, isVideo), file.bytes);
  });
}

// ---------------------------------------------------------------------------------------------
// Formats and messages

const ACCEPTED_TYPES = new Set(["image/png", "image/jpeg", "video/mp4", "image/gif"]);

/** Whether the MIME type of the path's extension is accepted for upload. */
export function isAcceptedFileFormat(path: string): boolean {
  const type = mime.getType(path);
  return type != null && ACCEPTED_TYPES.has(type);
}

/** True for an accepted format; otherwise replaces the current snack bar with "invalid file format". */
export function validateFileFormat(path: string): boolean {
  if (isAcceptedFileFormat(path)) return true;
  hideCurrentSnackBar();
  showSnackbar(getLocalizations().getText("44qr2v9c"));
  return false;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Replaces the current snack bar with `message`; with `showLoading` a spinner stands before it and it
 * stays until hidden (a day), otherwise 4 s.
 */
export function showUploadMessage(message: string, showLoading = false): void {
  hideCurrentSnackBar();
  showSnackbar(message, showLoading ? { duration: DAY_MS, loading: true } : { duration: 4000 });
}

// ---------------------------------------------------------------------------------------------
// Picking

export interface FilePickRequest {
  /** "image/*" or "video/*". */
  accept: string;
  /** Open the camera instead of the gallery. */
  camera: boolean;
}

/** The device picker; replaceable in tests. Resolves with the picked file, or null when cancelled. */
export const filePicker = {
  pick: pickWithFileInput as (request: FilePickRequest) => Promise<File | null>,
};

function pickWithFileInput(request: FilePickRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = request.accept;
    if (request.camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    // Browsers without the "cancel" event: the window gets the focus back when the dialog closes.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    if (!("oncancel" in input)) window.addEventListener("focus", onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

export interface SelectMediaOptions {
  /** 0 to 100; absent keeps the picked photo as it is. */
  imageQuality?: number;
  isVideo: boolean;
  mediaSource: MediaSource;
}

/** Opens the picker directly; one selected file, or null when nothing was picked or read. */
export async function selectMedia(options: SelectMediaOptions): Promise<SelectedFile[] | null> {
  const { isVideo, mediaSource, imageQuality } = options;
  const file = await filePicker.pick({ accept: isVideo ? "video/*" : "image/*", camera: mediaSource === MediaSource.camera });
  if (!file) return null;
  let bytes: Uint8Array;
  try {
    bytes = isVideo ? new Uint8Array(await file.arrayBuffer()) : await photoBytes(file, imageQuality);
  } catch {
    return null;
  }
  return [new SelectedFile(getStoragePath(file.name, isVideo), bytes)];
}

/** A JPEG photo re-encoded at the given quality when that makes it smaller; other photos as they are. */
async function photoBytes(file: File, imageQuality: number | undefined): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  if (imageQuality == null || imageQuality >= 100 || mime.getType(file.name) !== "image/jpeg") return original;
  try {
    const smaller = await reencodeJpeg(file, Math.max(0, imageQuality) / 100);
    return smaller && smaller.length < original.length ? smaller : original;
  } catch {
    return original;
  }
}

async function reencodeJpeg(file: File, quality: number): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export interface SourceSheetOptions {
  /** Photos may be picked. */
  isPhoto: boolean;
  allowVideo?: boolean;
  imageQuality?: number;
  pickerFontFamily?: string;
  textColor?: Color;
  backgroundColor?: Color;
}

/** The file kind picked from a source chosen in the sheet. */
export function isVideoFor(source: MediaSource, isPhoto: boolean, allowVideo: boolean): boolean {
  return source === MediaSource.videoGallery || (source === MediaSource.camera && allowVideo && !isPhoto);
}

/** The sheet's entries, from the top, for the photo and video flags. */
export function sheetEntries(isPhoto: boolean, allowVideo: boolean): SheetEntry<MediaSource>[] {
  const gallery: SheetEntry<MediaSource>[] =
    isPhoto && allowVideo
      ? [
          { key: "0f6p09t5", source: MediaSource.photoGallery },
          { key: "mgsrla60", source: MediaSource.videoGallery },
        ]
      : [{ key: "181p2xik", source: isPhoto ? MediaSource.photoGallery : MediaSource.videoGallery }];
  return [...gallery, { key: "gjuzi3r2", source: MediaSource.camera }];
}

/** Lets the sheet be shown by a test without a browser's layout; the app uses the default. */
export const sourceSheet = {
  choose: showSourceSheet as (options: Required<Omit<SourceSheetOptions, "imageQuality">>) => Promise<MediaSource | null>,
};

function showSourceSheet(options: Required<Omit<SourceSheetOptions, "imageQuality">>): Promise<MediaSource | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const onChoice = (source: MediaSource | null) => {
      if (done) return;
      done = true;
      resolve(source);
      // Leave the closing animation a moment before removing the sheet.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 300);
    };
    root.render(
      createElement(MediaSourceSheet<MediaSource>, {
        entries: sheetEntries(options.isPhoto, options.allowVideo),
        fontFamily: options.pickerFontFamily,
        textColor: options.textColor.toCssString(),
        backgroundColor: options.backgroundColor.toCssString(),
        onChoice,
      }),
    );
  });
}

/**
 * Asks where the file comes from (gallery or camera), then opens the picker; a list of one selected
 * file, or null when the sheet or the picker is closed without a file.
 */
export async function selectMediaWithSourceBottomSheet(options: SourceSheetOptions): Promise<SelectedFile[] | null> {
  const isPhoto = options.isPhoto;
  const allowVideo = options.allowVideo ?? false;
  const source = await sourceSheet.choose({
    isPhoto,
    allowVideo,
    pickerFontFamily: options.pickerFontFamily ?? "Roboto",
    textColor: options.textColor ?? new Color(0xff111417),
    backgroundColor: options.backgroundColor ?? new Color(0xfff5f5f5),
  });
  if (source == null) return null;
  return selectMedia({ imageQuality: options.imageQuality, isVideo: isVideoFor(source, isPhoto, allowVideo), mediaSource: source });
}

// ---------------------------------------------------------------------------------------------
// The upload as the pages run it

export interface UploadedMedia {
  files: FFUploadedFile[];
  urls: string[];
}

/**
 * Checks the formats, shows the running message, uploads every file at once and reports the outcome.
 * Gives null when a format is refused or an upload gave no URL (the message has been shown); an error
 * thrown by an upload hides the running message and reaches the caller. With `messages` off only a
 * refused format is told (the upload itself runs silently).
 */
export async function uploadSelectedFiles(
  selected: readonly SelectedFile[],
  uploadData: (path: string, bytes: Uint8Array) => Promise<string | null | undefined>,
  options: { messages?: boolean } = {},
): Promise<UploadedMedia | null> {
  const messages = options.messages ?? true;
  if (!selected.every((f) => validateFileFormat(f.storagePath))) return null;
  const texts = getLocalizations();
  if (messages) showUploadMessage(texts.getText("1l312z8c"), true);
  let files: FFUploadedFile[];
  let urls: string[];
  try {
    files = selected.map((f) => new FFUploadedFile({ name: f.fileName, bytes: f.bytes, height: f.dimensions?.height, width: f.dimensions?.width }));
    const results = await Promise.all(selected.map((f) => uploadData(f.storagePath, f.bytes)));
    urls = results.filter((u): u is string => typeof u === "string" && u !== "");
  } finally {
    if (messages) hideCurrentSnackBar();
  }
  if (files.length < selected.length || urls.length < selected.length) {
    if (messages) showUploadMessage(texts.getText("6rsxgt2f"));
    return null;
  }
  if (messages) showUploadMessage(texts.getText("lett0wgw"));
  return { files, urls };
}
