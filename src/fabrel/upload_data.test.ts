/*
 * Exercises the path from picking a file to its upload, with the device picker, the source sheet
 * and the upload function replaced by mocks. Paths, formats and snack bar texts are produced by
 * the real code, so the outcome of an upload is read from the snack bar as well as from the
 * returned value. The signed-in user and the snack bar are shared module state, which the hooks
 * set up again around each test. The counter behind the upload paths is shared too, but is not
 * reset and keeps rising from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../platform/auth/index.ts";
import { setCurrentUser } from "../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../auth/firebase_auth/firebase_user_provider.ts";
import { currentSnackbar, resetSnackbarsForTesting } from "./snackbar.ts";
import { FFUploadedFile } from "./uploaded_file.ts";
import {
  MediaSource,
  SelectedFile,
  fileExtension,
  filePicker,
  getStoragePath,
  isAcceptedFileFormat,
  isVideoFor,
  mediaSourceDebugText,
  selectMedia,
  selectMediaWithSourceBottomSheet,
  selectedFilesFromUploadedFiles,
  sheetEntries,
  showUploadMessage,
  sourceSheet,
  uploadSelectedFiles,
  uploadTimestampMicros,
  validateFileFormat,
} from "./upload_data.ts";

/**
 * Group 1 is the microsecond number and group 2 the extension, which may be empty. The "u1" is the
 * user set before each test.
 */
const PATH = /^users\/u1\/uploads\/(\d+)\.(.*)$/;

beforeEach(() => {
  // getStoragePath takes the uid from the current user when none is passed; without this user the
  // paths would not match PATH.
  setCurrentUser(new KestravaFirebaseUser({ uid: "u1" } as User));
  resetSnackbarsForTesting();
});
afterEach(() => {
  // Puts back the real Date.now, picker and sheet, so that a frozen clock or a canned file does
  // not leak into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetSnackbarsForTesting();
});

describe("storage paths", () => {
  // A name without a dot is its own extension, so "picture" gives "picture". For a video the name
  // is not looked at, and "clip.webm" becomes "mp4".
  it.each([
    ["picture.jpg", false, "jpg"],
    ["archive.tar.gz", false, "gz"],
    ["picture", false, "picture"],
    ["clip.mov", true, "mp4"],
    ["clip.webm", true, "mp4"],
    ["recordedFileBytes.m4a", false, "m4a"],
  ])("%s (video %s) gets the extension %s", (name, isVideo, ext) => {
    const m = PATH.exec(getStoragePath(name, isVideo));
    expect(m?.[2]).toBe(ext);
  });

  it("names the file by the time in microseconds since 1970", () => {
    const before = Date.now() * 1000;
    const micros = Number(PATH.exec(getStoragePath("a.jpg", false))![1]);
    expect(micros).toBeGreaterThanOrEqual(before);
    // The number is whole milliseconds times 1000 plus 0 to 999, hence the room above the current
    // time. The bound holds only while the counter is not ahead of the clock, and the two tests
    // below can push it ahead, so this one belongs before them.
    expect(micros).toBeLessThan((Date.now() + 1) * 1000 + 1000);
  });

  it("never gives two uploads the same path, even within one millisecond", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    // A frozen millisecond has room for 1000 different microsecond values. With 5000 calls the
    // paths can differ only because each number is at least one more than the last.
    const paths = Array.from({ length: 5000 }, () => getStoragePath("a.jpg", false));
    expect(new Set(paths).size).toBe(paths.length);
    const times = paths.map((p) => Number(PATH.exec(p)![1]));
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
  });

  it("never goes backwards when the clock does", () => {
    const a = uploadTimestampMicros(Date.now() + 5);
    // This candidate lies about a minute below the number just given, so the result is that number
    // plus one.
    const b = uploadTimestampMicros(Date.now() - 60_000);
    expect(b).toBeGreaterThan(a);
  });

  it("fileExtension takes the part after the last dot, or the whole name", () => {
    // A leading dot counts like any other, so ".hidden" gives "hidden"; a dot at the end leaves an
    // empty extension.
    expect([fileExtension("a.b.c"), fileExtension("noext"), fileExtension(".hidden"), fileExtension("x.")]).toEqual(["c", "noext", "hidden", ""]);
  });

  it("files in memory get fresh paths from their names; a file without a name is refused", () => {
    const [f] = selectedFilesFromUploadedFiles([new FFUploadedFile({ name: "recordedFileBytes.m4a", bytes: new Uint8Array([1, 2]) })]);
    expect(f!.storagePath).toMatch(/^users\/u1\/uploads\/\d+\.m4a$/);
    expect(Array.from(f!.bytes)).toEqual([1, 2]);
    expect(f!.dimensions).toBeUndefined();
    expect(() => selectedFilesFromUploadedFiles([new FFUploadedFile({ bytes: new Uint8Array([1]) })])).toThrow(TypeError);
  });
});

describe("accepted formats", () => {
  // The extension's MIME type decides, which is why "JPG" passes in capitals. An extension without
  // a type, such as "picture" from a name with no dot, is refused like a type outside the accepted
  // set.
  it.each([
    ["users/u1/uploads/1.jpg", true],
    ["users/u1/uploads/1.jpeg", true],
    ["users/u1/uploads/1.JPG", true],
    ["users/u1/uploads/1.png", true],
    ["users/u1/uploads/1.gif", true],
    ["users/u1/uploads/1.mp4", true],
    ["users/u1/uploads/1.heic", false],
    ["users/u1/uploads/1.webp", false],
    ["users/u1/uploads/1.m4a", false],
    ["users/u1/uploads/1.picture", false],
  ])("%s → %s", (path, ok) => {
    expect(isAcceptedFileFormat(path)).toBe(ok);
  });

  it("a refused format replaces the current snack bar with the invalid-format text", () => {
    showUploadMessage("Subiendo archivo...", true);
    expect(validateFileFormat("users/u1/uploads/1.png")).toBe(true);
    // An accepted format must leave the bar alone, because the check runs on paths without knowing
    // what is being shown.
    expect(currentSnackbar()?.content).toBe("Subiendo archivo...");
    expect(validateFileFormat("users/u1/uploads/1.heic")).toBe(false);
    expect(currentSnackbar()?.content).toBe("Formato de archivo inválido");
    // validateFileFormat passes no duration, so these 4 s are the snack bar's own default.
    expect(currentSnackbar()?.duration).toBe(4000);
  });
});

describe("upload messages", () => {
  it("the running message has a spinner and stays a day; a second message replaces it at once and stays 4 s", () => {
    showUploadMessage("Subiendo archivo...", true);
    expect(currentSnackbar()).toMatchObject({ content: "Subiendo archivo...", loading: true, duration: 24 * 60 * 60 * 1000 });
    showUploadMessage("Terminado!");
    expect(currentSnackbar()).toMatchObject({ content: "Terminado!", loading: false, duration: 4000 });
  });
});

describe("the source sheet", () => {
  // With both flags the two galleries have a text key each; a single gallery uses a shared key.
  // With neither flag the gallery falls back to videos, since only isPhoto is asked there.
  it.each([
    [true, true, ["0f6p09t5:photoGallery", "mgsrla60:videoGallery", "gjuzi3r2:camera"]],
    [true, false, ["181p2xik:photoGallery", "gjuzi3r2:camera"]],
    [false, true, ["181p2xik:videoGallery", "gjuzi3r2:camera"]],
    [false, false, ["181p2xik:videoGallery", "gjuzi3r2:camera"]],
  ])("photo %s, video %s: %j", (isPhoto, allowVideo, entries) => {
    expect(sheetEntries(isPhoto, allowVideo).map((e) => `${e.key}:${e.source}`)).toEqual(entries);
  });

  // The video gallery means a video whatever the flags say. The camera records one only if videos
  // are allowed and photos are not, so with both flags it takes a photo.
  it.each([
    [MediaSource.photoGallery, true, true, false],
    [MediaSource.videoGallery, true, true, true],
    [MediaSource.camera, true, true, false],
    [MediaSource.camera, false, true, true],
    [MediaSource.camera, false, false, false],
    [MediaSource.videoGallery, false, false, true],
  ])("%s with photo %s and video %s picks a video: %s", (source, isPhoto, allowVideo, video) => {
    expect(isVideoFor(source, isPhoto, allowVideo)).toBe(video);
  });

  it("debug texts", () => {
    expect(Object.values(MediaSource).map(mediaSourceDebugText)).toEqual([
      "MediaSource.photoGallery",
      "MediaSource.videoGallery",
      "MediaSource.camera",
    ]);
  });

  it("passes the defaults to the sheet and the chosen source on to the picker", async () => {
    // The spies work because the code calls the sheet and the picker through the sourceSheet and
    // filePicker objects; a direct call to the functions would bypass them.
    const choose = vi.spyOn(sourceSheet, "choose").mockResolvedValue(MediaSource.camera);
    const pick = vi.spyOn(filePicker, "pick").mockResolvedValue(new File([new Uint8Array([9])], "VID_1.webm", { type: "video/webm" }));
    const files = await selectMediaWithSourceBottomSheet({ isPhoto: false, allowVideo: true });
    const opts = choose.mock.calls[0]![0];
    expect([opts.pickerFontFamily, opts.textColor.toCssString(), opts.backgroundColor.toCssString()]).toEqual(["Roboto", "#111417", "#f5f5f5"]);
    expect(pick).toHaveBeenCalledWith({ accept: "video/*", camera: true });
    expect(files).toHaveLength(1);
    expect(files![0]!.storagePath).toMatch(/\.mp4$/);
  });

  it("a closed sheet gives none and opens no picker", async () => {
    vi.spyOn(sourceSheet, "choose").mockResolvedValue(null);
    const pick = vi.spyOn(filePicker, "pick");
    expect(await selectMediaWithSourceBottomSheet({ isPhoto: true })).toBeNull();
    expect(pick).not.toHaveBeenCalled();
  });
});

describe("selectMedia", () => {
  it("a photo from the gallery keeps its bytes and its extension", async () => {
    const pick = vi.spyOn(filePicker, "pick").mockResolvedValue(new File([new Uint8Array([1, 2, 3])], "picture.png"));
    // The quality of 60 has no effect here: the name's type is PNG, and only JPEG photos are
    // re-encoded.
    const files = await selectMedia({ isVideo: false, mediaSource: MediaSource.photoGallery, imageQuality: 60 });
    expect(pick).toHaveBeenCalledWith({ accept: "image/*", camera: false });
    expect(files).toHaveLength(1);
    expect(files![0]).toBeInstanceOf(SelectedFile);
    expect(files![0]!.storagePath).toMatch(PATH);
    expect(files![0]!.storagePath.endsWith(".png")).toBe(true);
    expect(Array.from(files![0]!.bytes)).toEqual([1, 2, 3]);
  });

  it("a JPEG that cannot be re-encoded here keeps its original bytes", async () => {
    // These three bytes are no complete image. Whether the re-encoding is unavailable or fails on
    // them, the original bytes are returned.
    vi.spyOn(filePicker, "pick").mockResolvedValue(new File([new Uint8Array([0xff, 0xd8, 1])], "a.jpg"));
    const files = await selectMedia({ isVideo: false, mediaSource: MediaSource.camera, imageQuality: 60 });
    expect(Array.from(files![0]!.bytes)).toEqual([0xff, 0xd8, 1]);
  });

  it("a cancelled picker or unreadable bytes give none", async () => {
    vi.spyOn(filePicker, "pick").mockResolvedValueOnce(null);
    expect(await selectMedia({ isVideo: false, mediaSource: MediaSource.photoGallery })).toBeNull();
    const broken = new File([], "x.jpg");
    // A failed read is caught and gives null, the same answer as a cancelled pick, so the caller
    // gets no error to handle.
    vi.spyOn(broken, "arrayBuffer").mockRejectedValue(new Error("gone"));
    vi.spyOn(filePicker, "pick").mockResolvedValueOnce(broken);
    expect(await selectMedia({ isVideo: true, mediaSource: MediaSource.videoGallery })).toBeNull();
  });
});

describe("uploadSelectedFiles", () => {
  // Each call takes a new number, so two files with the same extension still have different paths.
  const file = (ext: string) => new SelectedFile(getStoragePath(`f.${ext}`, false), new Uint8Array([1]));

  it("uploads every file at once, then shows the done message and gives files and URLs", async () => {
    const a = file("jpg");
    const b = file("png");
    const seen: string[] = [];
    const upload = vi.fn(async (path: string) => {
      // Read at the moment an upload starts, which shows that the running message is already up by
      // then.
      seen.push(currentSnackbar()?.content as string);
      return `https://files/${path}`;
    });
    const result = await uploadSelectedFiles([a, b], upload);
    expect(seen).toEqual(["Subiendo archivo...", "Subiendo archivo..."]);
    expect(result!.urls).toEqual([`https://files/${a.storagePath}`, `https://files/${b.storagePath}`]);
    // The returned files are named after the last segment of their storage path, not after the
    // name they were picked with.
    expect(result!.files.map((f) => f.name)).toEqual([a.fileName, b.fileName]);
    expect(currentSnackbar()?.content).toBe("Terminado!");
  });

  it("a refused format stops before any upload", async () => {
    const upload = vi.fn();
    // The formats are checked for the whole selection first, so the accepted jpg is not uploaded
    // either.
    expect(await uploadSelectedFiles([file("jpg"), file("heic")], upload)).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(currentSnackbar()?.content).toBe("Formato de archivo inválido");
  });

  it("a file without a URL is a failed upload", async () => {
    // One URL for two files is too few: the result is null and the URL that did arrive is not
    // returned.
    const upload = vi.fn().mockResolvedValueOnce("https://files/1").mockResolvedValueOnce(null);
    expect(await uploadSelectedFiles([file("jpg"), file("jpg")], upload)).toBeNull();
    expect(currentSnackbar()?.content).toBe("Error al subir el Archivo multimedia");
  });

  it("an upload that throws hides the running message and reaches the caller", async () => {
    const upload = vi.fn().mockRejectedValue(new Error("storage down"));
    await expect(uploadSelectedFiles([file("jpg")], upload)).rejects.toThrow("storage down");
    // The running message would otherwise stay for a day. No error message replaces it, so telling
    // the user is left to the caller.
    expect(currentSnackbar()).toBeNull();
  });

  it("without messages uploads silently, still telling a refused format", async () => {
    const seen: unknown[] = [];
    const upload = vi.fn(async (path: string) => {
      seen.push(currentSnackbar());
      return `https://files/${path}`;
    });
    const ok = await uploadSelectedFiles([file("jpg")], upload, { messages: false });
    expect(ok!.urls).toHaveLength(1);
    expect([...seen, currentSnackbar()]).toEqual([null, null]);
    // A failed upload is reported by the null alone when messages are off.
    expect(await uploadSelectedFiles([file("jpg")], vi.fn().mockResolvedValue(null), { messages: false })).toBeNull();
    expect(currentSnackbar()).toBeNull();
    expect(await uploadSelectedFiles([file("heic")], upload, { messages: false })).toBeNull();
    // The format check shows its message without looking at the messages option.
    expect(currentSnackbar()?.content).toBe("Formato de archivo inválido");
  });
});
