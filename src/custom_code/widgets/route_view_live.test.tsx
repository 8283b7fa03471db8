// @vitest-environment happy-dom
// The live route views and the location beacon against the real backend: what they draw, what
// they write every period, and that nothing is written without a position or after removal.
import { act, cleanup, render } from "@testing-library/react";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { until } from "../../../test_utils/index.ts";
import { BackendConnection, type WebSocketConstructor } from "../../platform/backend_connection.ts";
import { doc, getDoc, getFirestore, initializeFirestore, setDoc, terminate } from "../../platform/firestore/index.ts";
import { GeoPoint, type DocumentData } from "../../platform/firestore/values.ts";
import { configureMaps, setMapDriverForTesting } from "../../platform/maps/index.ts";
import { createRecordingMapDriver, nodeHttpFetch, type RecordingMapView } from "../../platform/maps/testing.ts";
import { createRideRecordData } from "../../backend/schema/ride_record.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { resetLocationCacheForTesting } from "../../fabrel/location.ts";
import { currentSnackbar, resetSnackbarsForTesting } from "../../fabrel/snackbar.ts";
import { FFAppState } from "../../app_state.ts";
import { setAppLanguage } from "../../fabrel/internationalization.ts";
import { RouteViewLive } from "./route_view_live.tsx";
import { RouteViewLive2 } from "./route_view_live2.tsx";
import { RouteViewLive3 } from "./route_view_live3.tsx";
import { UpdateLocationWidget } from "./update_location_widget.tsx";
import { coordinateDistance, routeDistanceText } from "./route_view_live_core.tsx";

const UID = "responder";
const GDL = new LatLng(20.6767, -103.3475); // the responder, in Guadalajara
const ZAPOPAN = new LatLng(20.7236, -103.3848); // the alert's issuer

let server: TestServer;
let connection: BackendConnection;
/**
 * One driver serves the whole file and keeps adding to its list of views, so tests look at the
 * last one.
 */
const driver = createRecordingMapDriver();

// The device's position: a reading, or null for "cannot be read".
const device = { position: null as LatLng | null, reads: 0 };
/**
 * Stands in for the browser's geolocation. A read is counted when it is asked for, and the
 * position is captured at that moment, so changing `device.position` afterwards affects only later
 * reads. The answer comes through a real 1 ms timeout, because the tests fake intervals only.
 */
const geolocation = {
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
    device.reads++;
    const p = device.position;
    setTimeout(() => {
      if (p) ok({ coords: { latitude: p.latitude, longitude: p.longitude }, timestamp: Date.now() } as GeolocationPosition);
      else fail?.({ code: 2, message: "Position unavailable" } as GeolocationPositionError);
    }, 1);
  },
  watchPosition: () => 0,
  clearWatch: () => {},
};

/**
 * Looks in the test server's own documents instead of asking the client, so a value found here has
 * really reached the backend.
 */
const stored = (path: string) => server.ctx.docs.get(path) as DocumentData | null;
/**
 * Turns a GeoPoint into a latitude and longitude pair whose string form, such as "20.69,-103.36",
 * is easy to poll for. Other values pass through, so a missing field stays undefined.
 */
const point = (v: unknown) => (v instanceof GeoPoint ? [v.latitude, v.longitude] : v);

/** Lets the periodic timers run for `ms`, then lets the writes they started reach the backend. */
async function elapse(ms: number): Promise<void> {
  // Wrapping the advance in `act` lets React apply the state updates that the timer callbacks
  // cause. Server answers still take real time, so callers poll with `until` before checking
  // stored data.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Call it after rendering: before that, the last view belongs to an earlier test, or there is
 * none.
 */
function latestView(): RecordingMapView {
  return driver.views.at(-1)!;
}

/**
 * Replaces the whole ride document, with the user in Guadalajara and the driver in Zapopan.
 * `fields` is spread last and so wins over these defaults. No duration or distance is set unless a
 * test passes one, which lets tests tell whether a view wrote them.
 */
async function makeRide(id: string, fields: DocumentData = {}): Promise<void> {
  await setDoc(doc(getFirestore(), "Ride", id), {
    ...createRideRecordData({ userLocation: GDL, driverLocation: ZAPOPAN, destinationLocation: ZAPOPAN, userName: "Ana", driverName: "Luis" }),
    ...fields,
  });
}

beforeAll(async () => {
  server = await startTestServer({}, { openAccess: true });
  // The token carries the same user id as the `usuarios` document that the views write to. The
  // heartbeat is one hour, far beyond the time any test advances.
  connection = new BackendConnection({
    url: server.url,
    getToken: () => `test:${UID}`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    heartbeatMs: 3_600_000,
  });
  initializeFirestore({ connection });
  // Map requests go to the same test server, while drawing goes to the recording driver. Both must
  // be in place before the first render.
  configureMaps({ url: server.url, getIdToken: async () => `test:${UID}`, fetch: nodeHttpFetch });
  setMapDriverForTesting(driver);
  // The expected marker titles and notices below are the Spanish texts.
  setAppLanguage("es");
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  Object.defineProperty(navigator, "permissions", { value: { query: async () => ({ state: "granted" }) }, configurable: true });
  // The e-mail is here for the beacon test, which checks that writing a location leaves it in
  // place.
  await setDoc(doc(getFirestore(), "usuarios", UID), { uid: UID, email: `${UID}@test.invalid` });
});

// The Firestore client runs over the connection, and the connection over the server, so they are
// shut down in that order.
afterAll(async () => {
  setMapDriverForTesting(null);
  await terminate(getFirestore());
  connection.close();
  await server?.dispose();
});

beforeEach(() => {
  device.position = GDL;
  device.reads = 0;
  // Without this a position cached by the previous test could answer in place of the device, and
  // the read counts would be off.
  resetLocationCacheForTesting();
  resetSnackbarsForTesting();
  // Only intervals are faked, so the periodic work waits for `elapse` while promises, timeouts and
  // the socket run in real time. This has to happen before rendering, or a view would start a real
  // interval.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  // Unmounting comes first, while the fake `clearInterval` is still installed; the real one does
  // not know the intervals created by the fake.
  cleanup();
  vi.useRealTimers();
});

describe("route computation", () => {
  // The third route goes about 1.1 km north and then about 1.0 km west. Summed it is about 2.2 km,
  // whereas the straight line between its ends is only about 1.5 km, so measuring the ends alone
  // would fail.
  it.each([
    ["no points give 0.00 km", [], "0.00"],
    ["one point gives 0.00 km", [[20, -100]], "0.00"],
    [
      "a route is summed over its points, not measured straight",
      [
        [20, -100],
        [20.01, -100],
        [20.01, -100.01],
      ],
      (coordinateDistance(20, -100, 20.01, -100) + coordinateDistance(20.01, -100, 20.01, -100.01)).toFixed(2),
    ],
  ] as [string, [number, number][], string][])("%s", (_case, points, km) => {
    expect(routeDistanceText(points)).toBe(km);
  });
});

describe("RouteViewLive2 (the responder)", () => {
  it("draws the ride's route and writes the ride's fields and the user's position every period", async () => {
    await makeRide("r2");
    const ride = doc(getFirestore(), "Ride", "r2");
    const view = render(
      <RouteViewLive2
        width={300}
        height={300}
        updatePeriod={10}
        lineColor="#73050B"
        startCoordinate={GDL}
        endCoordinate={ZAPOPAN}
        startAddress="En movimiento"
        destinationAddress="Av. Siempre Viva"
        ride={ride}
        usuario={doc(getFirestore(), "usuarios", UID)}
      />,
    );
    // The computed route arrives some time after the map is first drawn, so the test waits for a
    // line of at least two points.
    await until(() => latestView().polylines[0]!.points.length > 1);
    const map = latestView();
    expect(map.options.camera).toEqual({ target: { lat: 20.6767, lng: -103.3475 }, zoom: 14 });
    const line = map.polylines[0]!;
    expect(line).toMatchObject({ id: "poly", color: "#73050B", width: 3 });
    expect(line.points[0]).toEqual({ lat: 20.6767, lng: -103.3475 });
    expect(line.points.at(-1)).toEqual({ lat: 20.7236, lng: -103.3848 });
    // A marker's id is its coordinates as text, and the user's marker comes before the
    // destination's. The test with several ride updates relies on both.
    expect(map.markers.map((m) => [m.id, m.title, m.info?.snippet, m.icon?.url])).toEqual([
      ["(20.6767, -103.3475)", "Respondiente (20.6767, -103.3475)", "En movimiento", "/assets/images/destination_marker.png"],
      ["(20.7236, -103.3848)", "Destino (20.7236, -103.3848)", "Av. Siempre Viva", "/assets/images/start_marker.png"],
    ]);
    // The box takes the smallest and largest value of each coordinate separately. Its southwest
    // corner has the latitude of Guadalajara and the longitude of Zapopan, so neither corner is
    // one of the two points.
    expect(map.fits.at(-1)).toEqual({ southwest: { lat: 20.6767, lng: -103.3848 }, northeast: { lat: 20.7236, lng: -103.3475 }, padding: 60 });
    // The duration and distance also go to the shared app state, as texts with their units.
    await until(() => /^\d+ min$/.test(new FFAppState().duracion));
    const distancia = new FFAppState().distancia;
    expect(distancia).toMatch(/^\d+\.\d\d km$/);

    // Nothing is written before one whole period.
    device.position = new LatLng(20.69, -103.36);
    // An `updatePeriod` of 10 means seconds. One millisecond short of it the device has not even
    // been asked for a position.
    await elapse(9_999);
    expect(device.reads).toBe(0);
    await elapse(1);
    await until(() => point(stored("Ride/r2")?.user_location)?.toString() === "20.69,-103.36");
    // The position goes into two documents, the ride and the user, and each write is awaited by
    // itself.
    await until(() => point(stored(`usuarios/${UID}`)?.location)?.toString() === "20.69,-103.36");
    expect(stored("Ride/r2")).toMatchObject({ distancia: expect.stringMatching(/ km$/), duracion: expect.stringMatching(/ min$/) });
    // This view moves only the user's side of the ride; the driver's position keeps the value from
    // `makeRide`.
    expect(stored("Ride/r2")!.driver_location).toEqual(new GeoPoint(20.7236, -103.3848));

    // The next period writes the next position.
    device.position = new LatLng(20.7, -103.37);
    await elapse(10_000);
    await until(() => point(stored("Ride/r2")?.user_location)?.toString() === "20.7,-103.37");

    // Removed: no further reads or writes.
    view.unmount();
    const reads = device.reads;
    device.position = new LatLng(20.71, -103.38);
    // Six more periods go by after removal, and then 200 ms of real time, enough for a stray write
    // to show up in the stored ride.
    await elapse(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(device.reads).toBe(reads);
    expect(point(stored("Ride/r2")?.user_location)).toEqual([20.7, -103.37]);
    // No fake timer is left, so unmounting has cleared the interval itself and not merely made its
    // callback do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes nothing when the position cannot be read, and tells the user once", async () => {
    await makeRide("r2b", { duracion: "7 min", distancia: "1.00 km" });
    // The whole ride is compared at the end, so "7 min" and "1.00 km" must survive as well as the
    // positions.
    const before = stored("Ride/r2b");
    device.position = null;
    const view = render(
      <RouteViewLive2
        lineColor="#000"
        startCoordinate={GDL}
        endCoordinate={ZAPOPAN}
        ride={doc(getFirestore(), "Ride", "r2b")}
        usuario={doc(getFirestore(), "usuarios", UID)}
      />,
    );
    await elapse(10_000);
    await until(() => device.reads === 1);
    await until(() => view.queryByTestId("route-view-notice") !== null);
    expect(currentSnackbar()?.text).toBe("No se pudo leer tu ubicación: no se envió ninguna posición.");
    await elapse(10_000);
    // A second read shows that a failed period does not stop the timer. The ride is compared only
    // after two failures and a pause for late writes.
    await until(() => device.reads === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(stored("Ride/r2b")).toEqual(before);
  });

  it("never runs two route computations at once for one view, and ends with the newest ride", async () => {
    await makeRide("r2c");
    const ride = doc(getFirestore(), "Ride", "r2c");
    let inFlight = 0;
    let most = 0;
    configureMaps({
      url: server.url,
      getIdToken: async () => `test:${UID}`,
      // Wraps the real fetch to measure overlap. The counter goes up before the first await and
      // comes down in `finally`, even after a failed request, so `most` is the highest number of
      // directions requests open at once.
      fetch: async (url, init) => {
        const directions = String(url).includes("/directions/");
        if (directions) most = Math.max(most, ++inFlight);
        try {
          // The 60 ms delay is much longer than the 15 ms pause between ride updates, so new
          // positions can arrive while a computation is still running.
          await new Promise((r) => setTimeout(r, 60));
          return await nodeHttpFetch(String(url), init);
        } finally {
          if (directions) inFlight--;
        }
      },
    });
    try {
      render(
        <RouteViewLive2 lineColor="#000" startCoordinate={GDL} endCoordinate={ZAPOPAN} ride={ride} usuario={doc(getFirestore(), "usuarios", UID)} />,
      );
      for (const lat of [20.61, 20.62, 20.63, 20.64]) {
        // Merging keeps the driver's position and names, so only the user's end of the route
        // moves.
        await setDoc(ride, createRideRecordData({ userLocation: new LatLng(lat, -103.3) }), { merge: true });
        await new Promise((r) => setTimeout(r, 15));
      }
      // A peak of one alone would also be reached by ignoring updates. Waiting for latitude 20.64
      // in both marker and line shows that the last update is drawn after the earlier ones.
      await until(() => latestView().markers[0]?.id === "(20.64, -103.3)", 8000);
      await until(() => latestView().polylines[0]?.points[0]?.lat === 20.64, 8000);
      expect(most).toBe(1);
    } finally {
      // The maps configuration is shared by the whole file, so the plain fetch is put back even
      // when the test fails.
      configureMaps({ url: server.url, getIdToken: async () => `test:${UID}`, fetch: nodeHttpFetch });
    }
  });
});

describe("RouteViewLive (the alert's issuer)", () => {
  it("writes the position with its address into the ride and the alert", async () => {
    await makeRide("r1", { destination_address: "old" });
    // An alert with status 2 and no victim's name is the case in which this view updates the alert
    // along with the ride.
    await setDoc(doc(getFirestore(), "Alertas", "a1"), { Estatus: 2, Direccion: "old" });
    device.position = ZAPOPAN;
    render(
      <RouteViewLive
        lineColor="#73050B"
        startCoordinate={ZAPOPAN}
        endCoordinate={GDL}
        startAddress="En movimiento"
        ride={doc(getFirestore(), "Ride", "r1")}
        alerta={doc(getFirestore(), "Alertas", "a1")}
      />,
    );
    await until(() => /^\d+ min$/.test(new FFAppState().duracion));
    await elapse(10_000);
    // Only the alert is awaited. The ride is checked straight afterwards, so its write must have
    // reached the backend by then.
    await until(() => stored("Alertas/a1")?.Direccion === "Zapopan, Jalisco, México");
    expect(stored("Ride/r1")).toMatchObject({ driver_location: new GeoPoint(20.7236, -103.3848), destination_address: "Zapopan, Jalisco, México" });
    expect(stored("Alertas/a1")!.PosicionActual).toEqual(new GeoPoint(20.7236, -103.3848));
  });

  it("writes the position but keeps the stored address when no address is found", async () => {
    await makeRide("r1b", { destination_address: "Calle 1" });
    await setDoc(doc(getFirestore(), "Alertas", "a1b"), { Estatus: 2, Direccion: "Calle 1" });
    device.position = new LatLng(10.5, -30.25); // far out at sea
    render(
      <RouteViewLive
        lineColor="#000"
        startCoordinate={ZAPOPAN}
        endCoordinate={GDL}
        ride={doc(getFirestore(), "Ride", "r1b")}
        alerta={doc(getFirestore(), "Alertas", "a1b")}
      />,
    );
    await elapse(10_000);
    // The position has to arrive even without an address. Both documents then still hold "Calle
    // 1", so a failed look-up neither blanks the address nor holds back the position.
    await until(() => point(stored("Alertas/a1b")?.PosicionActual)?.toString() === "10.5,-30.25");
    expect(stored("Ride/r1b")).toMatchObject({ driver_location: new GeoPoint(10.5, -30.25), destination_address: "Calle 1" });
    expect(stored("Alertas/a1b")!.Direccion).toBe("Calle 1");
  });

  it.each([
    { name: "a terminated alert", alert: { Estatus: 3 } },
    { name: "an alert issued for a victim", alert: { Estatus: 2, victimaNombre: "Rosa" } },
  ])("moves only the ride for $name", async ({ alert }) => {
    // The id is built from the alert's field names, giving "ended-Estatus" and
    // "ended-Estatus-victimaNombre", so the two cases do not share documents.
    const id = `ended-${Object.keys(alert).join("-")}`;
    await makeRide(id, { destination_address: "Calle 1" });
    // The alert starts in Zapopan while the device is in Guadalajara, so any position written to
    // it would change the comparison.
    const before = { ...alert, Direccion: "Calle 1", PosicionActual: new GeoPoint(20.7236, -103.3848) };
    await setDoc(doc(getFirestore(), "Alertas", id), before);
    device.position = GDL;
    render(
      <RouteViewLive
        lineColor="#000"
        startCoordinate={ZAPOPAN}
        endCoordinate={GDL}
        ride={doc(getFirestore(), "Ride", id)}
        alerta={doc(getFirestore(), "Alertas", id)}
      />,
    );
    await elapse(10_000);
    // The ride's move proves that the period ran and the position was read; without it, an
    // unchanged alert would prove nothing.
    await until(() => point(stored(`Ride/${id}`)?.driver_location)?.toString() === "20.6767,-103.3475");
    await elapse(10_000);
    await until(() => device.reads === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(stored(`Alertas/${id}`)).toEqual(before);
  });
});

describe("RouteViewLive3 (the operator)", () => {
  it("marks the ride every period and writes no position", async () => {
    await makeRide("r3");
    render(<RouteViewLive3 lineColor="#000000" startCoordinate={GDL} endCoordinate={ZAPOPAN} ride={doc(getFirestore(), "Ride", "r3")} />);
    await elapse(10_000);
    // The flag is the sign that a period has run, so the checks after it are not made too early.
    await until(() => stored("Ride/r3")?.is_driver_assigned === true);
    expect(device.reads).toBe(0);
    // This is the position from `makeRide`, still untouched. The duration is absent for the same
    // reason: the ride started without one and this view adds none.
    expect(stored("Ride/r3")!.user_location).toEqual(new GeoPoint(20.6767, -103.3475));
    expect(stored("Ride/r3")!.duracion).toBeUndefined();
  });
});

describe("UpdateLocationWidget (the beacon)", () => {
  it("writes the user's location every 2 s while shown, and stops when removed", async () => {
    const user = doc(getFirestore(), "usuarios", UID);
    const strip = render(<UpdateLocationWidget usuario={user} />);
    expect(strip.getByTestId("update-location-widget").style.height).toBe("10px");
    device.position = new LatLng(19.43, -99.13);
    // The beacon has its own period of 2 seconds, checked here from both sides: no read at 1,999
    // ms, one a millisecond later.
    await elapse(1_999);
    expect(device.reads).toBe(0);
    await elapse(1);
    await until(() => point(stored(`usuarios/${UID}`)?.location)?.toString() === "19.43,-99.13");
    device.position = new LatLng(19.44, -99.14);
    await elapse(2_000);
    await until(() => point(stored(`usuarios/${UID}`)?.location)?.toString() === "19.44,-99.14");
    expect(stored(`usuarios/${UID}`)!.email).toBe(`${UID}@test.invalid`); // a partial update

    strip.unmount();
    device.position = new LatLng(19.45, -99.15);
    // Five periods pass after removal, and the stored location must remain the last one written
    // while the strip was shown.
    await elapse(10_000);
    await new Promise((r) => setTimeout(r, 150));
    expect(point(stored(`usuarios/${UID}`)?.location)).toEqual([19.44, -99.14]);
  });

  it("writes nothing when the position cannot be read", async () => {
    const user = doc(getFirestore(), "usuarios", UID);
    // Other tests also write this user's location, so the expected value is read here instead of
    // being fixed in the test.
    const before = (await getDoc(user)).data()!.location;
    device.position = null;
    render(<UpdateLocationWidget usuario={user} />);
    await elapse(2_000);
    await until(() => device.reads === 1);
    await elapse(2_000);
    // Waiting for the second read makes sure that the comparison covers two failed periods, not
    // just a timer that has yet to fire.
    await until(() => device.reads === 2);
    await new Promise((r) => setTimeout(r, 150));
    expect((await getDoc(user)).data()!.location).toEqual(before);
    expect(currentSnackbar()?.text).toMatch(/^No se pudo leer tu ubicación/);
  });
});
