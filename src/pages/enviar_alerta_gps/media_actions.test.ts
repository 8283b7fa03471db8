// The evidence slots and the voice note against the real backend's storage.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { appSettings, FFAppState } from "../../app_state.ts";
import { setCurrentUser } from "../../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../../auth/firebase_auth/firebase_user_provider.ts";
import { currentSnackbar, resetSnackbarsForTesting } from "../../fabrel/snackbar.ts";
import { getStoragePath, SelectedFile } from "../../fabrel/upload_data.ts";
import { FFUploadedFile } from "../../fabrel/uploaded_file.ts";
import type { AudioRecorder } from "../../fabrel/voice_recorder.ts";
import type { User } from "../../platform/auth/index.ts";
import { initializeStorage } from "../../platform/storage/index.ts";
import { EnviarAlertaGPSModel } from "./enviar_alerta_gps_model.ts";
import { deleteRecording, deleteSlot, pickAndUpload, stopRecording, type MediaContext, type MediaServices } from "./media_actions.ts";

/**
 * These tests run pickAndUpload, deleteSlot, stopRecording and deleteRecording against a server
 * started once for the run. Every test supplies its own picker or recorder, and two of them
 * replace the upload to make it fail; whatever a test doesn't replace stays the default service.
 * Each test builds a context with a new model, awaits the action, then reads the model,
 * FFAppState, the current snackbar or the stored file. FFAppState and the snackbars are shared by
 * the whole module, so they are reset before each test.
 */
const UID = "lucia-media";
/**
 * atob returns a string with one character per byte, so charCodeAt(0) of each character rebuilds
 * the raw bytes.
 */
const PNG = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="), (c) =>
  c.charCodeAt(0),
);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The token has the same form as the header that stored() sends, so uploads and later reads run
  // as the same user.
  initializeStorage({ url: server.url, getIdToken: async () => `test:${UID}` });
  // Only uid and email are filled in; the cast lets this partial object pass as a User.
  setCurrentUser(new KestravaFirebaseUser({ uid: UID, email: `${UID}@test.invalid` } as User));
});
afterAll(async () => {
  // If startTestServer rejects, server is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await server?.dispose();
});
beforeEach(() => {
  // Without this reset, a slot filled by one test would still hold its URL when the next one
  // expects the empty marker.
  FFAppState.resetForTests();
  resetSnackbarsForTesting();
});

/**
 * A function rather than a constant, so each pick calls getStoragePath again and gets its own
 * SelectedFile; the test that uploads twice to one slot expects two different URLs.
 */
const picked = (name = "foto.png") => [new SelectedFile(getStoragePath(name, false), PNG)];

/**
 * servicesOf spreads these services over the defaults, so passing only pick keeps the real upload
 * and delete. The page counts as mounted throughout and rebuild does nothing, which is why the
 * tests read state and not rendered output.
 */
function context(services: Partial<MediaServices> = {}): MediaContext & { model: EnviarAlertaGPSModel } {
  return { model: new EnviarAlertaGPSModel(), rebuild: () => {}, mounted: () => true, services };
}

/**
 * A relative URL is resolved against the test server, while an absolute one is kept as it is.
 */
const stored = (url: string) => fetch(new URL(url, server.url), { headers: { authorization: `Bearer test:${UID}` } });

describe("a photo or video slot", () => {
  it("uploads the picked photo; the slot and the model keep its URL; photo slot 1 says nothing", async () => {
    const ctx = context({ pick: async () => picked() });
    await pickAndUpload(ctx, "foto1");
    const url = ctx.model.uploadedPhoto1Url;
    expect(FFAppState.instance().foto1).toBe(url);
    expect((await stored(url)).headers.get("content-type")).toBe("image/png");
    expect(currentSnackbar()).toBeNull();
  });

  it("photo slot 2 tells the upload; a second upload replaces the first URL, whose file stays", async () => {
    const ctx = context({ pick: async () => picked() });
    await pickAndUpload(ctx, "foto2");
    expect(currentSnackbar()?.text).toBe("Terminado!");
    // Saved before the second upload overwrites the model's field. pickAndUpload doesn't call
    // deleteByUrl, so the first file still answers 200.
    const first = ctx.model.uploadedPhoto2Url;
    await pickAndUpload(ctx, "foto2");
    expect(ctx.model.uploadedPhoto2Url).not.toBe(first);
    expect(FFAppState.instance().foto2).toBe(ctx.model.uploadedPhoto2Url);
    expect((await stored(first)).status).toBe(200);
  });

  it("a closed sheet leaves an empty slot empty", async () => {
    const ctx = context({ pick: async () => null });
    await pickAndUpload(ctx, "videoAlerta");
    // With null from the picker the upload block is skipped, but the final app state update still
    // runs: the model's "" is falsy, so the slot gets its marker.
    expect(FFAppState.instance().videoAlerta).toBe(appSettings.sampleVideoUrl);
    expect(ctx.model.uploadedVideoUrl).toBe("");
  });

  it("a failed upload leaves the slot as it was and says so", async () => {
    // pickAndUpload catches the rejection and uploaded stays null, so the model's field isn't
    // assigned and the slot falls back to the placeholder.
    const ctx = context({ pick: async () => picked(), upload: async () => Promise.reject(new Error("disk full")) });
    await pickAndUpload(ctx, "foto3");
    expect(FFAppState.instance().foto3).toBe(appSettings.placeholderImageUrl);
    expect(currentSnackbar()?.text).toBe("Error al subir el Archivo multimedia");
  });

  it("the badge deletes the file from storage and empties the slot", async () => {
    const ctx = context({ pick: async () => picked() });
    await pickAndUpload(ctx, "foto2");
    // Kept in a local because deleteSlot clears the model's field, and the URL is still needed to
    // check for the 404.
    const url = ctx.model.uploadedPhoto2Url;
    await deleteSlot(ctx, "foto2");
    expect([ctx.model.uploadedPhoto2Url, FFAppState.instance().foto2]).toEqual(["", appSettings.placeholderImageUrl]);
    expect((await stored(url)).status).toBe(404);
  });
});

describe("the voice note", () => {
  /** A recorder that gives the bytes once, as a real one does for one recording. */
  function recorder(bytes: Uint8Array | null): AudioRecorder {
    // Makes a second stop() return undefined, so a retry can succeed only with the file the model
    // kept from the first stop.
    let given = false;
    return {
      stop: async () => {
        if (!bytes || given) return undefined;
        given = true;
        return "blob:note";
      },
      recordingAt: () => (bytes ? { path: "blob:note", fileName: "audio_1.weba", contentType: "audio/webm", bytes } : undefined),
      dispose: () => {},
    } as unknown as AudioRecorder;
  }
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

  it("uploads the note as what it really is and offers its deletion", async () => {
    const ctx = context();
    ctx.model.audioRecorder = recorder(webm);
    // Set by hand in place of startRecording, which would ask for the microphone. stopRecording
    // doesn't read this flag, but without it the later check for false would prove nothing.
    ctx.model.isRecording = true;
    await stopRecording(ctx);
    expect([ctx.model.isRecording, ctx.model.recordingUploaded]).toEqual([false, true]);
    const url = ctx.model.uploadedAudioUrl;
    expect(decodeURIComponent(url)).toMatch(/\.weba\?/);
    expect((await stored(url)).headers.get("content-type")).toBe("audio/webm");
    await deleteRecording(ctx);
    expect([ctx.model.uploadedAudioUrl, ctx.model.recordingUploaded, ctx.model.isRecording]).toEqual(["", false, false]);
    expect((await stored(url)).status).toBe(404);
  });

  it("a failed upload keeps 'Detener', whose next press uploads the same note", async () => {
    // The first call rejects and the second resolves, so the order of the two stopRecording calls
    // decides which outcome each one meets.
    const upload = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce("/storage/d/again");
    const ctx = context({ upload });
    ctx.model.audioRecorder = recorder(webm);
    ctx.model.isRecording = true;
    await stopRecording(ctx);
    expect([ctx.model.isRecording, ctx.model.uploadedAudioUrl]).toEqual([true, ""]);
    expect(currentSnackbar()?.text).toBe("Error al subir el Archivo multimedia");
    await stopRecording(ctx);
    // Second call, second argument: the bytes passed to upload on the retry.
    expect(upload.mock.calls[1]![1]).toEqual(webm);
    expect([ctx.model.isRecording, ctx.model.uploadedAudioUrl]).toEqual([false, "/storage/d/again"]);
  });

  it("a stop without any recorded bytes says so and goes back to 'Grabar'", async () => {
    const upload = vi.fn();
    const ctx = context({ upload });
    ctx.model.audioRecorder = recorder(null);
    ctx.model.isRecording = true;
    // The same empty file that startRecording puts in the model. Its length of 0 sends
    // stopRecording into the branch that returns before any upload.
    ctx.model.recordedFile = new FFUploadedFile({ bytes: new Uint8Array() });
    await stopRecording(ctx);
    expect(upload).not.toHaveBeenCalled();
    expect(ctx.model.isRecording).toBe(false);
    expect(currentSnackbar()?.text).toBe("Error al subir el Archivo multimedia");
  });
});
