// Device permissions through the browser: asking for one and reading whether it is given.

export type PermissionKind = "microphone" | "camera" | "location" | "notification";

export const microphonePermission: PermissionKind = "microphone";
export const cameraPermission: PermissionKind = "camera";
export const locationPermission: PermissionKind = "location";
export const notificationsPermission: PermissionKind = "notification";

/** The statuses a permission can have. */
export type PermissionStatusName = "granted" | "limited" | "denied" | "restricted" | "permanentlyDenied";

/** Whether a status lets the app use the feature: granted and limited do, the rest do not. */
export function permissionStatusAllows(status: PermissionStatusName): boolean {
  return status === "granted" || status === "limited";
}

// What the last request answered, for browsers whose Permissions API does not know a kind.
const lastAnswer = new Map<PermissionKind, PermissionStatusName>();

const permissionNames: Record<PermissionKind, string> = {
  microphone: "microphone",
  camera: "camera",
  location: "geolocation",
  notification: "notifications",
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function statusOfError(e: unknown): PermissionStatusName {
  const name = e instanceof Error || (typeof e === "object" && e !== null && "name" in e) ? (e as { name: string }).name : "";
  // A refusal sticks for the site until the user changes it in the browser's settings.
  if (name === "NotAllowedError" || name === "SecurityError") return "permanentlyDenied";
  // No such device, or the device is in use by something else.
  return "restricted";
}

/** The permission's status. A permission not decided yet reads as denied. */
export async function queryPermissionStatus(permission: PermissionKind = microphonePermission): Promise<PermissionStatusName> {
  if (permission === "notification" && typeof Notification !== "undefined") {
    if (Notification.permission === "granted") return "granted";
    if (Notification.permission === "denied") return "permanentlyDenied";
    return "denied";
  }
  try {
    const status = await navigator.permissions.query({ name: permissionNames[permission] as PermissionName });
    if (status.state === "granted") return "granted";
    if (status.state === "denied") return "permanentlyDenied";
    return lastAnswer.get(permission) === "granted" ? "granted" : "denied";
  } catch {
    return lastAnswer.get(permission) ?? "denied";
  }
}

/**
 * Asks for the permission (the browser shows its prompt when the user has not decided yet)
 * and waits for the answer, which is not returned: read it with `getPermissionStatus`.
 */
export async function requestPermission(permission: PermissionKind = microphonePermission): Promise<void> {
  try {
    switch (permission) {
      case "microphone":
      case "camera": {
        const stream = await navigator.mediaDevices.getUserMedia(permission === "microphone" ? { audio: true } : { video: true });
        stopTracks(stream);
        lastAnswer.set(permission, "granted");
        return;
      }
      case "location":
        await new Promise<void>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(),
            (err) => (err.code === 1 ? reject(Object.assign(new Error(err.message), { name: "NotAllowedError" })) : resolve()),
            {
              maximumAge: Infinity,
              timeout: 60_000,
            },
          ),
        );
        lastAnswer.set(permission, "granted");
        return;
      case "notification": {
        const answer = await Notification.requestPermission();
        lastAnswer.set(permission, answer === "granted" ? "granted" : answer === "denied" ? "permanentlyDenied" : "denied");
        return;
      }
    }
  } catch (e) {
    lastAnswer.set(permission, statusOfError(e));
  }
}

/** Whether the permission is given (granted or limited). */
export async function getPermissionStatus(permission: PermissionKind = microphonePermission): Promise<boolean> {
  return permissionStatusAllows(await queryPermissionStatus(permission));
}

/** Forgets the answers of earlier requests (for tests). */
export function resetPermissionAnswersForTesting(): void {
  lastAnswer.clear();
}
