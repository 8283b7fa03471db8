// The device camera for reading codes: the rear camera where there is one, the reasons a camera
// cannot be used, the torch where the track offers one, and letting the camera go.

/** Why the camera could not be used: the person (or the browser's settings) refused it, or there is none to use. */
export type CameraErrorReason = "denied" | "unavailable";

/** The part of `navigator.mediaDevices` the scanner needs. */
export interface CameraDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The browser's camera access, or null where the page has none (no device API, or a page not served securely). */
export function browserCameraDevices(): CameraDevices | null {
  const devices = (globalThis as { navigator?: { mediaDevices?: Partial<CameraDevices> } }).navigator?.mediaDevices;
  return typeof devices?.getUserMedia === "function" ? (devices as CameraDevices) : null;
}

/** Opens the camera, the one facing away from the person when the device has several. */
export function openCamera(devices: CameraDevices): Promise<MediaStream> {
  return devices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** The reason behind a failure of `getUserMedia`. */
export function cameraErrorReason(error: unknown): CameraErrorReason {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError" ? "denied" : "unavailable";
}

/** Stops every track of the stream: the camera (and its light) is free again. */
export function releaseCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that is already gone.
    }
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Whether the stream's video track can switch its light on. */
export function hasTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== "function") return false;
  try {
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  } catch {
    return false;
  }
}

/** Switches the light of the stream's video track on or off; false when the track refused. */
export async function setTorch(stream: MediaStream, on: boolean): Promise<boolean> {
  const track = stream.getVideoTracks()[0];
  if (!track) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}
