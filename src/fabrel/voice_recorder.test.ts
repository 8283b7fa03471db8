// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentSnackbar, resetSnackbarsForTesting, showSnackbar } from "./snackbar.ts";
import type { FFUploadedFile } from "./uploaded_file.ts";
import {
  AudioRecorder,
  noRecordPermissionText,
  pickRecordingType,
  sniffAudioContainer,
  startAudioRecording,
  stopAudioRecording,
} from "./voice_recorder.ts";

/**
 * The first four bytes are the signature that sniffAudioContainer compares; the rest is filler.
 */
const WEBM = [0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4];
/**
 * The "ftyp" mark sits at offsets 4 to 7, after four other bytes, so this sample shows that the
 * check does not look at the start of the file.
 */
const MP4 = [0, 0, 0, 0x20, ...Array.from("ftypM4A ", (c) => c.charCodeAt(0))];
const OGG = [...Array.from("OggS", (c) => c.charCodeAt(0)), 0, 2];

/** A MediaRecorder that "records" the given bytes, declaring `declaredType`. */
function installFakeRecorder(bytes: number[], declaredType: string, supported: (t: string) => boolean) {
  // The constructor refers to `created`, which is declared further down. That works because no
  // instance is built until a test calls start(), after this function has returned.
  class FakeMediaRecorder extends EventTarget {
    static isTypeSupported = supported;
    state: "inactive" | "recording" = "inactive";
    readonly options: MediaRecorderOptions;
    constructor(_stream: MediaStream, options: MediaRecorderOptions) {
      super();
      this.options = options;
      created.push(this);
    }
    /**
     * Reports the declared type whatever type the options asked for, which lets a case make the
     * declaration disagree with the bytes.
     */
    get mimeType() {
      return declaredType;
    }
    start() {
      this.state = "recording";
      // The state changes at once but the event comes in a microtask, after start() has returned,
      // so AudioRecorder.start really has to wait for it.
      queueMicrotask(() => this.dispatchEvent(new Event("start")));
    }
    stop() {
      this.state = "inactive";
      // Delivers the data before the "stop" event, the order a real MediaRecorder follows.
      // AudioRecorder.stop builds the file after "stop", from the chunks gathered by then.
      queueMicrotask(() => {
        const ev = new Event("dataavailable") as Event & { data: Blob };
        ev.data = new Blob([new Uint8Array(bytes)], { type: declaredType });
        this.dispatchEvent(ev);
        this.dispatchEvent(new Event("stop"));
      });
    }
  }
  const created: FakeMediaRecorder[] = [];
  // A single track is handed out for the stream, so a test can check that the microphone was
  // released.
  const track = { stop: vi.fn() };
  vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
  // The property is configurable so that the next case can define it again; vi.unstubAllGlobals
  // does not cover it.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
  });
  return { created, track };
}

// The snack bar is held outside the tests, so a message left by one would make the null checks of
// another fail.
beforeEach(() => resetSnackbarsForTesting());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetSnackbarsForTesting();
});

describe("recording formats", () => {
  it("recognises a file's container by its first bytes", () => {
    expect(sniffAudioContainer(new Uint8Array(WEBM))).toEqual({ extension: "weba", contentType: "audio/webm" });
    expect(sniffAudioContainer(new Uint8Array(MP4))).toEqual({ extension: "m4a", contentType: "audio/mp4" });
    expect(sniffAudioContainer(new Uint8Array(OGG))).toEqual({ extension: "ogg", contentType: "audio/ogg" });
    // Three bytes are too few for the length checks, so the result is undefined and no container
    // is guessed.
    expect(sniffAudioContainer(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  it("prefers MP4/AAC, then WebM/Opus", () => {
    expect(pickRecordingType(() => true)).toBe("audio/mp4;codecs=mp4a.40.2");
    // Both WebM entries pass this test; the one naming Opus is returned because it comes earlier
    // in the preference list.
    expect(pickRecordingType((t) => t.startsWith("audio/webm"))).toBe("audio/webm;codecs=opus");
    // A browser that records MP4 only without naming AAC, and WebM too: WebM/Opus first.
    expect(pickRecordingType((t) => t === "audio/mp4" || t === "audio/webm;codecs=opus")).toBe("audio/webm;codecs=opus");
    // A bare "audio/mp4" is still used once the three types before it have been refused.
    expect(pickRecordingType((t) => t === "audio/mp4")).toBe("audio/mp4");
    // With an empty result, start() leaves mimeType out of the recorder's options and the browser
    // chooses.
    expect(pickRecordingType(() => false)).toBe("");
  });
});

describe("a recording", () => {
  it.each([
    [WEBM, "audio/webm;codecs=opus", "recordedFileBytes.weba", "audio/webm"],
    [MP4, "audio/mp4", "recordedFileBytes.m4a", "audio/mp4"],
    // A browser that declares one type and writes another: the bytes decide.
    [WEBM, "audio/mp4", "recordedFileBytes.weba", "audio/webm"],
  ])("names the file by what was recorded", async (bytes, declared, name, type) => {
    // Supports the types that begin with the declared one without its codecs. In the third row the
    // recorder therefore asks for MP4 with AAC, is told "audio/mp4", and still receives WebM
    // bytes.
    const { created, track } = installFakeRecorder(bytes, declared, (t) => t.startsWith(declared.split(";")[0]!));
    const recorder = new AudioRecorder();
    await recorder.start();
    expect(created[0]!.options.audioBitsPerSecond).toBe(128000);
    expect(recorder.isRecording).toBe(true);
    const done = vi.fn<(path: string, file: FFUploadedFile) => void>();
    await stopAudioRecording(recorder, done);
    // Stopping has to free the microphone too, or the browser would keep it in use after the note
    // is finished.
    expect(track.stop).toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
    // The path is the object URL made by stop(), and the same string is the key under which
    // recordingAt finds the recording.
    const [path, file] = done.mock.calls[0]!;
    expect(file.name).toBe(name);
    expect(Array.from(file.bytes)).toEqual(bytes);
    const rec = recorder.recordingAt(path)!;
    expect(rec.contentType).toBe(type);
    // The digits are the clock's milliseconds when recording began. The extension must agree with
    // that of the uploaded file's name, which is cut from this one.
    expect(rec.fileName).toMatch(new RegExp(`^audio_\\d+\\.${name.split(".")[1]}$`));
  });

  it("stopping without a recorder or without a recording does nothing", async () => {
    const done = vi.fn();
    await stopAudioRecording(null, done);
    // A recorder that was not started has nothing to stop: stop() gives undefined, and the
    // callback is skipped.
    await stopAudioRecording(new AudioRecorder(), done);
    expect(done).not.toHaveBeenCalled();
  });
});

describe("startAudioRecording", () => {
  // Replaces both methods on this one instance, so the cases exercise the decisions of
  // startAudioRecording without a browser permission or a MediaRecorder.
  function recorderWithPermission(allowed: boolean) {
    const r = new AudioRecorder();
    vi.spyOn(r, "hasPermission").mockResolvedValue(allowed);
    const start = vi.spyOn(r, "start").mockResolvedValue();
    return { r, start };
  }

  it("starts when the microphone may be used", async () => {
    const { r, start } = recorderWithPermission(true);
    expect(await startAudioRecording(r)).toBe(true);
    expect(start).toHaveBeenCalled();
    expect(currentSnackbar()).toBeNull();
  });

  it("without permission replaces the snack bar with the message for 4 s and records nothing", async () => {
    // An earlier message is put up first, so the check below shows that the refusal takes its
    // place at once instead of waiting behind it.
    showSnackbar("older");
    const { r, start } = recorderWithPermission(false);
    expect(await startAudioRecording(r)).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(currentSnackbar()).toMatchObject({ text: noRecordPermissionText, duration: 4000 });
  });

  it("shows nothing when the page has gone", async () => {
    const { r } = recorderWithPermission(false);
    // The refusal still resolves to false when unmounted; just the message is held back.
    await startAudioRecording(r, { isMounted: () => false });
    expect(currentSnackbar()).toBeNull();
  });

  it("a refusal while starting counts as no permission; other failures reach the caller", async () => {
    const { r, start } = recorderWithPermission(true);
    // Permission was granted when asked, yet the start is refused. The error is recognised by its
    // name, so a plain Error with that name is enough.
    start.mockRejectedValueOnce(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    expect(await startAudioRecording(r)).toBe(false);
    expect(currentSnackbar()?.text).toBe(noRecordPermissionText);
    // A name outside the two permission names is thrown on unchanged, so the caller can tell a
    // busy microphone from a refused one.
    start.mockRejectedValueOnce(Object.assign(new Error("busy"), { name: "NotReadableError" }));
    await expect(startAudioRecording(r)).rejects.toThrow("busy");
  });
});
