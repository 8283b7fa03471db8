// A developer screen of the maps and media controls, opened at /__dev/maps?scene=…&uid=… (only
// with test sessions on the backend; no route of the app leads here). The end-to-end tests drive it.
//   scene=map     a map with markers, drawn offline
//   scene=route   a live route view of a fresh ride (period from ?period=, seconds)
//   scene=beacon  the location beacon of the user's own document
//   scene=audio   audio cards: a generated WAV, and a recording made here without a length in its header
//   scene=video   two players of a generated tone and one of a missing file
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { BackendConnection } from "../platform/backend_connection.ts";
import { doc, getFirestore, initializeFirestore, onSnapshot, setDoc } from "../platform/firestore/index.ts";
import { GeoPoint } from "../platform/firestore/values.ts";
import { configureMaps } from "../platform/maps/index.ts";
import { createRideRecordData } from "../backend/schema/ride_record.ts";
import { FabrelGoogleMap, FabrelMarker, MapControllerCompleter } from "../fabrel/fabrel_google_map.tsx";
import { FabrelAudioPlayer } from "../fabrel/fabrel_audio_player.tsx";
import { FabrelVideoPlayer } from "../fabrel/fabrel_video_player.tsx";
import { LatLng } from "../fabrel/lat_lng.ts";
import { SnackbarHost } from "../fabrel/snackbar_host.tsx";
import { DialogHost } from "../fabrel/dialog_host.tsx";
import { RouteViewLive2 } from "../custom_code/widgets/route_view_live2.tsx";
import { UpdateLocationWidget } from "../custom_code/widgets/update_location_widget.tsx";

/**
 * The query is read once, when the module loads, so another scene, user or period needs a page
 * load with a new address.
 */
const params = new URLSearchParams(location.search);
const uid = params.get("uid") ?? "maps-sample";
/**
 * Seconds between updates. A missing parameter gives 10, an empty one (`?period=`) gives 0, and
 * text that is not a number gives NaN; nothing here checks the range.
 */
const period = Number(params.get("period") ?? "10");
/**
 * Both the Firestore connection and the maps service get this token, so they act for the same user
 * whose document the scenes write.
 */
const token = `test:${uid}`;

let connected = false;
/**
 * Called on every render of the screen, hence the flag: the set-up runs on the first call only. It
 * has to come before any getFirestore() in a scene.
 */
function connect(): void {
  if (connected) return;
  connected = true;
  initializeFirestore({ connection: new BackendConnection({ url: location.origin, getToken: () => token }) });
  configureMaps({ url: location.origin, getIdToken: async () => token });
}

/** A mono 16-bit WAV of a sine tone. */
function toneWav(seconds: number, hz = 440, rate = 8000): string {
  // Two bytes a sample after a 44-byte header: 3 seconds at 8000 Hz are 24000 samples, 48000 data
  // bytes and a buffer of 48044.
  const samples = Math.round(seconds * rate);
  const buf = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(buf);
  const text = (at: number, s: string) => {
    for (const [i, c] of [...s].entries()) v.setUint8(at + i, c.charCodeAt(0));
  };
  text(0, "RIFF");
  // The RIFF size counts what follows its own field, so it is the file length less 8: 48036 for
  // the 3-second tone. The `true` in these calls asks for little-endian, which WAV requires;
  // DataView writes big-endian without it.
  v.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  // Format 1 is uncompressed PCM, followed by one channel.
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  // Bytes per second, bytes per sample frame and bits per sample must agree with the mono 16-bit
  // data: at 8000 Hz they are 16000, 2 and 16. A change of sample width or channel count has to
  // touch all of them and the buffer size.
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, samples * 2, true);
  // The peak of 8000 stays well inside the signed 16-bit limit of 32767. At 440 Hz and 8000
  // samples a second, sample 0 is 0 and sample 1 is sin(0.3456) × 8000, rounded to 2710.
  for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), true);
  return URL.createObjectURL(new Blob([buf], { type: "audio/wav" }));
}

/**
 * Shows one field of a document as text and follows its changes. The effect hands back the result
 * of onSnapshot as its cleanup, and subscribes anew when the path or field changes.
 */
function Live({ path, field, testId }: { path: string; field: string; testId: string }): ReactElement {
  const [value, setValue] = useState("");
  useEffect(
    () =>
      onSnapshot(doc(getFirestore(), path), (s) => {
        const v = s.data()?.[field];
        // A GeoPoint becomes "latitude,longitude". A missing document or field gives an empty
        // text, while a stored null is written as "null".
        setValue(v instanceof GeoPoint ? `${v.latitude},${v.longitude}` : v === undefined ? "" : String(v));
      }),
    [path, field],
  );
  return <span data-testid={testId}>{value}</span>;
}

function MapScene(): ReactElement {
  // Memoised because each idle camera sets the centre and renders this scene again; the map must
  // keep the same controller through that.
  const controller = useMemo(() => new MapControllerCompleter(), []);
  const [center, setCenter] = useState("");
  // The last two markers share id and position on purpose of the list: the map is handed a
  // duplicate among its three entries.
  const markers = [
    new FabrelMarker("19.4326,-99.1332", new LatLng(19.4326, -99.1332)),
    new FabrelMarker("19.44,-99.12", new LatLng(19.44, -99.12)),
    new FabrelMarker("19.44,-99.12", new LatLng(19.44, -99.12)),
  ];
  return (
    <>
      <div style={{ width: 360, height: 360 }}>
        <FabrelGoogleMap
          controller={controller}
          initialLocation={new LatLng(19.4326, -99.1332)}
          markers={markers}
          markerColor="violet"
          initialZoom={Number(params.get("zoom") ?? "13")}
          onCameraIdle={(c) => setCenter(c.serialize())}
        />
      </div>
      <p data-testid="map-center">{center}</p>
    </>
  );
}

/**
 * Holds the first write's promise for the whole page, so the hook and the route scene's effect
 * wait for one write instead of sending two.
 */
let userWrite: Promise<void> | null = null;
/** Makes sure the signed-in user has a user document (the views update it). */
function writeOwnUserDocument(): Promise<void> {
  // Merging leaves the other fields of an existing document, such as a location written earlier,
  // as they were.
  userWrite ??= setDoc(doc(getFirestore(), "usuarios", uid), { uid }, { merge: true });
  return userWrite;
}

/**
 * Turns true only once the user document is written, so a scene can hold back views that update
 * that document.
 */
function useOwnUserDocument(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void writeOwnUserDocument().then(() => setReady(true));
  }, []);
  return ready;
}

function RouteScene(): ReactElement {
  // The state initialiser runs once per mount, so the id survives re-renders. The slice drops the
  // leading "0." and keeps up to eight base-36 digits; the same id names the network, alert,
  // attention and ride documents.
  const [rideId] = useState(() => `e2e-${Math.random().toString(36).slice(2, 10)}`);
  const [ready, setReady] = useState(false);
  const [shown, setShown] = useState(true);
  const userReady = useOwnUserDocument();
  const ride = doc(getFirestore(), "Ride", rideId);
  useEffect(() => {
    // A ride hangs from an attention of an alert: the signed-in user names herself in her support
    // network (only the network and the desk attend an alert), issues the alert and attends it.
    const db = getFirestore();
    const me = doc(db, "usuarios", uid);
    const alert = doc(db, "Alertas", rideId);
    const attention = doc(db, "Atencion", rideId);
    // An effect may not return a promise, so the work runs in an inner async function. The writes
    // are awaited one by one because each later document relies on the earlier ones: the attention
    // points to the alert, and the ride to the attention.
    void (async () => {
      await writeOwnUserDocument();
      await setDoc(doc(db, "redes", rideId), { Usuario: me, emailRED: `${uid}@test.invalid` });
      await setDoc(alert, { usuario: me, Estatus: 1 });
      await setDoc(attention, { Alerta: alert, AtendidaPor: me });
      await setDoc(
        doc(db, "Ride", rideId),
        createRideRecordData({
          userLocation: new LatLng(19.4326, -99.1332),
          driverLocation: new LatLng(19.45, -99.15),
          destinationLocation: new LatLng(19.45, -99.15),
          userUid: uid,
          driverUid: uid,
          atencion: attention,
        }),
      );
      // Set after the last write, so the route view first mounts when its ride already exists.
      setReady(true);
    })();
  }, [rideId]);
  if (!ready || !userReady) return <p>Creating the ride…</p>;
  // The live fields stand outside the `shown` condition: after the button unmounts the route view,
  // they go on showing what the ride document holds.
  return (
    <>
      <div style={{ width: 360, height: 360 }}>
        {shown && (
          <RouteViewLive2
            width="100%"
            height="100%"
            updatePeriod={period}
            lineColor="#73050B"
            startCoordinate={new LatLng(19.4326, -99.1332)}
            endCoordinate={new LatLng(19.45, -99.15)}
            startAddress="En movimiento"
            destinationAddress=""
            ride={ride}
            usuario={doc(getFirestore(), "usuarios", uid)}
          />
        )}
      </div>
      <button type="button" data-testid="remove-view" onClick={() => setShown(false)}>
        Remove
      </button>
      <p>
        ride <span data-testid="ride-id">{rideId}</span>: <Live path={`Ride/${rideId}`} field="user_location" testId="ride-user-location" /> ·{" "}
        <Live path={`Ride/${rideId}`} field="distancia" testId="ride-distancia" /> ·{" "}
        <Live path={`Ride/${rideId}`} field="duracion" testId="ride-duracion" />
      </p>
    </>
  );
}

function BeaconScene(): ReactElement {
  const [shown, setShown] = useState(true);
  const user = doc(getFirestore(), "usuarios", uid);
  // The hook sits in the condition but still runs on every render, and no hook follows the early
  // return, so the hook order stays fixed.
  if (!useOwnUserDocument()) return <p>Creating the user…</p>;
  // The general default of 10 seconds becomes 2 here: no parameter or `?period=10` gives 2,
  // `?period=5` gives 5.
  return (
    <>
      {shown && <UpdateLocationWidget usuario={user} updatePeriod={period === 10 ? 2 : period} />}
      <button type="button" data-testid="remove-view" onClick={() => setShown(false)}>
        Remove
      </button>
      <p>
        location: <Live path={`usuarios/${uid}`} field="location" testId="user-location" />
      </p>
    </>
  );
}

function AudioScene(): ReactElement {
  // Memoised so that a re-render, for instance after a recording, keeps the same object URL and
  // does not build another WAV.
  const wav = useMemo(() => toneWav(3), []);
  const [recorded, setRecorded] = useState<string | null>(null);
  const record = async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: "audio/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop handler is in place before stop() is called, so the event cannot be missed.
    // MediaRecorder delivers its last data before that event, which is why the chunks are read
    // only after this promise settles.
    const stopped = new Promise((r) => (recorder.onstop = r));
    // Started without a time slice, the recorder gathers the whole 2.2 seconds and hands the data
    // over when it is stopped.
    recorder.start();
    await new Promise((r) => setTimeout(r, 2200));
    recorder.stop();
    await stopped;
    // Stopping the recorder does not end the capture; the tracks must be stopped too for the
    // microphone to be released.
    for (const t of stream.getTracks()) t.stop();
    setRecorded(URL.createObjectURL(new Blob(chunks, { type: "audio/webm" })));
  };
  return (
    <div style={{ width: 360 }}>
      <FabrelAudioPlayer audio={wav} buttonColor="#791734" data-testid="wav-player" />
      <button type="button" data-testid="record" onClick={() => void record()}>
        Record
      </button>
      {recorded && <FabrelAudioPlayer audio={recorded} data-testid="recorded-player" />}
    </div>
  );
}

function VideoScene(): ReactElement {
  // Different pitches tell the two looping players apart by ear. Each tone is 20 seconds, or
  // 320044 bytes, and is built once per mount.
  const a = useMemo(() => toneWav(20, 440), []);
  const b = useMemo(() => toneWav(20, 660), []);
  return (
    <div style={{ width: 320 }}>
      <FabrelVideoPlayer path={a} width={300} height={60} looping showControls data-testid="video-a" />
      <FabrelVideoPlayer path={b} width={300} height={60} looping showControls data-testid="video-b" />
      <FabrelVideoPlayer path="/assets/videos/does-not-exist.mp4" width={300} showControls data-testid="video-missing" />
    </div>
  );
}

const SCENES: Record<string, () => ReactElement> = { map: MapScene, route: RouteScene, beacon: BeaconScene, audio: AudioScene, video: VideoScene };

export default function MapsSample(): ReactElement {
  // Must precede the scene, since the route and beacon scenes call getFirestore() while they
  // render.
  connect();
  // A missing scene parameter means "map", and a name not in the table falls back to the map scene
  // as well.
  const Scene = SCENES[params.get("scene") ?? "map"] ?? MapScene;
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 12 }}>
      <h1 style={{ fontSize: 18 }}>Maps and media</h1>
      <Scene />
      <SnackbarHost />
      <DialogHost />
    </main>
  );
}
