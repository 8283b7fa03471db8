// Voice notes for alerts, recorded with the browser's MediaRecorder.
//
// The container is the first the browser can record of MP4/AAC, WebM/Opus, MP4 and Ogg/Opus; the
// file's name and content type follow what was really recorded (checked on its first bytes):
// "recordedFileBytes.m4a" (audio/mp4), "recordedFileBytes.weba" (audio/webm) or
// "recordedFileBytes.ogg" (audio/ogg).
import { FFUploadedFile } from "./uploaded_file.ts";
import { getPermissionStatus, microphonePermission, requestPermission } from "./permissions.ts";
import { hideCurrentSnackBar, showSnackbar } from "./snackbar.ts";

export const noRecordPermissionText = "You have not provided permission to record audio.";

/**
 * Recording formats in the order of preference: MP4 with AAC, then WebM with Opus. A bare
 * "audio/mp4" comes after WebM, since some browsers put Opus into it, which few players read.
 */
export const preferredRecordingTypes: readonly string[] = Object.freeze([
  "audio/mp4;codecs=mp4a.40.2",
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/ogg;codecs=opus",
]);

export interface AudioContainer {
  /** File extension without the dot. */
  extension: string;
  contentType: string;
}

const MP4: AudioContainer = { extension: "m4a", contentType: "audio/mp4" };
const WEBM: AudioContainer = { extension: "weba", contentType: "audio/webm" };
const OGG: AudioContainer = { extension: "ogg", contentType: "audio/ogg" };

/** The container of a media type ("audio/webm;codecs=opus" → WebM), if it is one we record. */
export function audioContainerOfType(mimeType: string | null | undefined): AudioContainer | undefined {
  const base = (mimeType ?? "").split(";")[0]!.trim().toLowerCase();
  if (base === "audio/mp4" || base === "video/mp4" || base === "audio/x-m4a") return MP4;
  if (base === "audio/webm" || base === "video/webm") return WEBM;
  if (base === "audio/ogg" || base === "application/ogg") return OGG;
  return undefined;
}

/** The container that a file's first bytes show, if any we know. */
export function sniffAudioContainer(bytes: Uint8Array): AudioContainer | undefined {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return WEBM;
  if (bytes.length >= 8 && String.fromCharCode(...bytes.subarray(4, 8)) === "ftyp") return MP4;
  if (bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === "OggS") return OGG;
  return undefined;
}

/** The first of `preferredRecordingTypes` the browser can record, or "" to let it choose. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of preferredRecordingTypes) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // Some browsers throw for types they do not know.
    }
  }
  return "";
}

/** A finished recording. */
export interface RecordedAudio {
  /** Address the recording can be played from in this page (an object URL). */
  readonly path: string;
  /** "audio_<milliseconds>.<extension>". */
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * The recorder of a page's voice notes; the page's model creates it and disposes it.
 * One recording at a time.
 */
export class AudioRecorder {
  private stream: MediaStream | null = null;
  private mediaRecorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private readonly recordings = new Map<string, RecordedAudio>();

  /** Whether the microphone may be used; asks the user when the permission is not decided. */
  async hasPermission(): Promise<boolean> {
    if (await getPermissionStatus(microphonePermission)) return true;
    await requestPermission(microphonePermission);
    return getPermissionStatus(microphonePermission);
  }

  get isRecording(): boolean {
    return this.mediaRecorder !== null && this.mediaRecorder.state !== "inactive";
  }

  /** Starts recording; resolves once the recorder has started. Throws when it cannot. */
  async start(): Promise<void> {
    if (this.isRecording) throw new Error("A recording is already running");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44100 },
        autoGainControl: true,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    const mimeType = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 128000 });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    this.stream = stream;
    this.mediaRecorder = recorder;
    this.chunks = [];
    recorder.addEventListener("dataavailable", (ev: BlobEvent) => {
      if (ev.data.size > 0) this.chunks.push(ev.data);
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener("start", () => resolve(), { once: true });
      recorder.addEventListener("error", (ev) => reject((ev as ErrorEvent).error ?? new Error("Recording failed")), { once: true });
      this.startedAt = Date.now();
      recorder.start();
    });
  }

  /**
   * Stops the recording and gives the address it can be read from; undefined when nothing
   * was recording.
   */
  async stop(): Promise<string | undefined> {
    const recorder = this.mediaRecorder;
    if (recorder === null || recorder.state === "inactive") return undefined;
    await new Promise<void>((resolve) => {
      recorder.addEventListener("stop", () => resolve(), { once: true });
      recorder.stop();
    });
    this.releaseMicrophone();
    this.mediaRecorder = null;
    const declaredType = this.chunks[0]?.type || recorder.mimeType;
    const blob = new Blob(this.chunks, { type: declaredType });
    this.chunks = [];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) return undefined;
    const container = sniffAudioContainer(bytes) ?? audioContainerOfType(declaredType) ?? WEBM;
    const typed = new Blob([bytes], { type: container.contentType });
    const path = URL.createObjectURL(typed);
    this.recordings.set(path, {
      path,
      fileName: `audio_${this.startedAt}.${container.extension}`,
      contentType: container.contentType,
      bytes,
    });
    return path;
  }

  /** The recording stopped under `path`. */
  recordingAt(path: string): RecordedAudio | undefined {
    return this.recordings.get(path);
  }

  /** Stops any recording, frees the microphone and forgets the recordings' addresses. */
  dispose(): void {
    if (this.mediaRecorder && this.mediaRecorder.state !== "inactive") this.mediaRecorder.stop();
    this.mediaRecorder = null;
    this.releaseMicrophone();
    for (const path of this.recordings.keys()) URL.revokeObjectURL(path);
    this.recordings.clear();
  }

  private releaseMicrophone(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

function isPermissionError(e: unknown): boolean {
  const name = typeof e === "object" && e !== null && "name" in e ? String((e as { name: unknown }).name) : "";
  return name === "NotAllowedError" || name === "SecurityError";
}

function showNoPermission(isMounted: () => boolean): void {
  if (!isMounted()) return;
  hideCurrentSnackBar();
  showSnackbar(noRecordPermissionText, { duration: 4000 });
}

/**
 * Starts a voice note when the microphone may be used; otherwise, while the page is still
 * shown, replaces the snack bar with the no-permission message. Gives whether it started.
 * Other failures of the recorder reach the caller.
 */
export async function startAudioRecording(recorder: AudioRecorder, options: { isMounted?: () => boolean } = {}): Promise<boolean> {
  const isMounted = options.isMounted ?? (() => true);
  if (!(await recorder.hasPermission())) {
    showNoPermission(isMounted);
    return false;
  }
  try {
    await recorder.start();
    return true;
  } catch (e) {
    if (!isPermissionError(e)) throw e;
    showNoPermission(isMounted);
    return false;
  }
}

/**
 * Stops the recording; when it gave a file, calls `onRecordingComplete` with its address and
 * the file ("recordedFileBytes" with the extension of its real container). No recorder, or
 * nothing recorded, does nothing.
 */
export async function stopAudioRecording(
  recorder: AudioRecorder | null | undefined,
  onRecordingComplete: (path: string, file: FFUploadedFile) => void,
): Promise<void> {
  if (!recorder) return;
  const path = await recorder.stop();
  if (path === undefined) return;
  const recording = recorder.recordingAt(path);
  if (!recording) return;
  const extension = recording.fileName.slice(recording.fileName.lastIndexOf(".") + 1);
  onRecordingComplete(path, new FFUploadedFile({ name: `recordedFileBytes.${extension}`, bytes: recording.bytes }));
}
