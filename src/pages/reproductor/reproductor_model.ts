// Which videos the player page plays: the app's own stored files and the sample, nothing else.
import { appSettings } from "../../app_state.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class ReproductorModel extends FabrelModel {
  initState(): void {}
  dispose(): void {}
}

/** The address of a stored file's download on the backend at `origin`. */
const STORED_FILE_PATH = "/storage/d/";

/**
 * The video to play for the route's `video`: the sample when it is absent or empty; the video
 * itself when it is the sample or a file of our own storage (at `origin`); otherwise none, so that
 * a link to a foreign address is never played.
 */
export function playableVideo(
  video: string | null | undefined,
  origin: string | undefined,
  sample: string = appSettings.sampleVideoUrl,
): string | null {
  if (video === undefined || video === null || video.trim() === "") return sample;
  if (video === sample) return sample;
  let url: URL;
  try {
    url = new URL(video, origin ?? "http://invalid.invalid");
  } catch {
    return null;
  }
  if (!origin || url.origin !== new URL(origin).origin) return null;
  if (!url.pathname.startsWith(STORED_FILE_PATH)) return null;
  return url.href;
}
