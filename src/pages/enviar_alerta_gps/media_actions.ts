// The evidence of an alert being composed: three photo slots and a video slot, each uploaded as
// soon as it is picked, and a voice note uploaded when it stops.
import { appSettings, FFAppState } from "../../app_state.ts";
import { uploadData } from "../../backend/firebase_storage/storage.ts";
import { getLocalizations } from "../../fabrel/internationalization.ts";
import { getPermissionStatus, microphonePermission, requestPermission } from "../../fabrel/permissions.ts";
import { hideCurrentSnackBar, showSnackbar } from "../../fabrel/snackbar.ts";
import {
  selectedFilesFromUploadedFiles,
  selectMediaWithSourceBottomSheet,
  showUploadMessage,
  uploadSelectedFiles,
  type SelectedFile,
  type SourceSheetOptions,
} from "../../fabrel/upload_data.ts";
import { FFUploadedFile } from "../../fabrel/uploaded_file.ts";
import { AudioRecorder, startAudioRecording, stopAudioRecording } from "../../fabrel/voice_recorder.ts";
import { deleteObject, getStorage, refFromURL } from "../../platform/storage/index.ts";
import { UPLOADED_FIELD, type EnviarAlertaGPSModel, type SlotName } from "./enviar_alerta_gps_model.ts";

export const NO_MICROPHONE_TEXT = "No cuentas con permisos para acceder al microfono del teléfono";

export interface MediaServices {
  pick(options: SourceSheetOptions): Promise<SelectedFile[] | null>;
  upload(path: string, bytes: Uint8Array): Promise<string | null | undefined>;
  deleteByUrl(url: string): Promise<void>;
  newRecorder(): AudioRecorder;
}

export const defaultMediaServices: MediaServices = {
  pick: selectMediaWithSourceBottomSheet,
  upload: uploadData,
  deleteByUrl: (url) => deleteObject(refFromURL(getStorage(), url)),
  newRecorder: () => new AudioRecorder(),
};

export interface MediaContext {
  model: EnviarAlertaGPSModel;
  rebuild: () => void;
  mounted: () => boolean;
  services?: Partial<MediaServices>;
}

const servicesOf = (ctx: MediaContext): MediaServices => ({ ...defaultMediaServices, ...ctx.services });
const rebuild = (ctx: MediaContext) => ctx.mounted() && ctx.rebuild();

/** What an empty slot shows (and an alert without that medium carries). */
export function emptyMarker(slot: SlotName): string {
  return slot === "videoAlerta" ? appSettings.sampleVideoUrl : appSettings.placeholderImageUrl;
}

/** Whether the slot holds an upload of this visit (its badge shows). */
export function slotFilled(slot: SlotName): boolean {
  return FFAppState.instance()[slot] !== emptyMarker(slot);
}

/** Tap on a slot: pick from the gallery or the camera and upload; photo slot 1 without messages. */
export async function pickAndUpload(ctx: MediaContext, slot: SlotName): Promise<void> {
  const { model } = ctx;
  const services = servicesOf(ctx);
  const isVideo = slot === "videoAlerta";
  const selected = await services.pick(isVideo ? { isPhoto: false, allowVideo: true } : { isPhoto: true, imageQuality: 60 });
  if (selected && selected.length > 0) {
    let uploaded: Awaited<ReturnType<typeof uploadSelectedFiles>> = null;
    try {
      uploaded = await uploadSelectedFiles(selected, services.upload, { messages: slot !== "foto1" });
    } catch (error) {
      console.log(`Upload failed: ${String(error)}`);
      if (slot !== "foto1") showUploadMessage(getLocalizations().getText("6rsxgt2f"));
    }
    if (uploaded) model[UPLOADED_FIELD[slot]] = uploaded.urls[0]!;
    rebuild(ctx);
  }
  const app = FFAppState.instance();
  app.update(() => {
    app[slot] = model[UPLOADED_FIELD[slot]] || emptyMarker(slot);
  });
}

/** Tap on a slot's badge: the file goes from storage, then the slot is empty. */
export async function deleteSlot(ctx: MediaContext, slot: SlotName): Promise<void> {
  const { model } = ctx;
  await servicesOf(ctx).deleteByUrl(model[UPLOADED_FIELD[slot]]);
  model[UPLOADED_FIELD[slot]] = "";
  const app = FFAppState.instance();
  app.update(() => {
    app[slot] = emptyMarker(slot);
  });
}

/** "Grabar": starts a voice note once the microphone may be used. */
export async function startRecording(ctx: MediaContext): Promise<void> {
  const { model } = ctx;
  await requestPermission(microphonePermission);
  if (!(await getPermissionStatus(microphonePermission))) {
    hideCurrentSnackBar();
    showSnackbar(NO_MICROPHONE_TEXT, { duration: 4000 });
    return;
  }
  model.audioRecorder ??= servicesOf(ctx).newRecorder();
  if (!(await startAudioRecording(model.audioRecorder, { isMounted: ctx.mounted }))) return;
  // A page left meanwhile frees the microphone at once.
  if (!ctx.mounted()) {
    model.audioRecorder.dispose();
    return;
  }
  model.recordedFile = new FFUploadedFile({ bytes: new Uint8Array() });
  model.isRecording = true;
  model.recordingUploaded = false;
  rebuild(ctx);
}

/**
 * "Detener": stops the note and uploads it. A failed upload keeps "Detener", which then uploads the
 * same recording again; a stop without any recorded bytes says so and goes back to "Grabar".
 */
export async function stopRecording(ctx: MediaContext): Promise<void> {
  const { model } = ctx;
  const services = servicesOf(ctx);
  const texts = getLocalizations();
  await stopAudioRecording(model.audioRecorder, (_path, file) => {
    model.recordedFile = file;
  });
  if (model.recordedFile.bytes.length === 0 || !model.recordedFile.name) {
    model.isRecording = false;
    rebuild(ctx);
    showUploadMessage(texts.getText("6rsxgt2f"));
    return;
  }
  showUploadMessage(texts.getText("1l312z8c"), true);
  let url: string | null | undefined;
  try {
    const [file] = selectedFilesFromUploadedFiles([model.recordedFile]);
    url = await services.upload(file!.storagePath, file!.bytes);
  } catch (error) {
    console.log(`Upload failed: ${String(error)}`);
  } finally {
    hideCurrentSnackBar();
  }
  if (!url) {
    rebuild(ctx);
    showUploadMessage(texts.getText("6rsxgt2f"));
    return;
  }
  model.uploadedAudioUrl = url;
  rebuild(ctx);
  showUploadMessage(texts.getText("lett0wgw"));
  model.isRecording = false;
  model.recordingUploaded = true;
  rebuild(ctx);
}

/** Tap on the note's badge: the file goes from storage, then the recorder is idle. */
export async function deleteRecording(ctx: MediaContext): Promise<void> {
  const { model } = ctx;
  await servicesOf(ctx).deleteByUrl(model.uploadedAudioUrl);
  model.uploadedAudioUrl = "";
  rebuild(ctx);
  model.recordingUploaded = false;
  model.isRecording = false;
  rebuild(ctx);
}
