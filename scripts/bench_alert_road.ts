// The road of an alert, measured with the access rules in force: a citizen writes her alert (one
// batch with her user document) and its two notification requests, as the send page does; the
// time runs from the write's acknowledgement to (a) each operator's live query of the tenant's
// open alerts showing it, and (b) the notification on each of her network members' /push sockets.
// The clock starts when the write is sent (deliveries often come before its acknowledgement).
// 50 operators and 200 members stay connected; 200 citizens send one alert each, one after the
// other, every one on an idle backend, each already connected when she presses (as on the send page).
import WebSocket from "ws";
import type { WebSocketConstructor } from "../src/platform/backend_connection.ts";
import {
  collection,
  connectFirestore,
  doc,
  getDoc,
  onSnapshot,
  query,
  terminate,
  where,
  writeBatch,
  type Firestore,
} from "../src/platform/firestore/index.ts";

export const ROAD = { citizens: 200, members: 200, operators: 50, perCitizen: 5 };
const TENANT = "R";

export interface RoadFigures {
  operatorP50: number;
  operatorP99: number;
  memberP50: number;
  memberP99: number;
  /** The alert write's own acknowledgement. */
  ackP50: number;
  alerts: number;
  deliveries: { operators: number; members: number };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

async function postJson(url: string, uid: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer test:${uid}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A member's device: registered for her user, connected to /push, telling each message it gets. */
async function memberDevice(url: string, uid: string, onMessage: (id: string, at: number) => void): Promise<WebSocket> {
  const { token } = (await postJson(`${url}/push/installations`, uid, {})) as { token: string };
  await postJson(`${url}/functions/addFcmToken`, uid, { data: { userDocPath: `usuarios/${uid}`, fcmToken: token, deviceType: "Web" } });
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/push`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const ready = new Promise<void>((resolve, reject) => {
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; message?: { id: string; body: string } };
      if (frame.type === "ready") resolve();
      else if (frame.type === "error") reject(new Error(`push socket of ${uid}: ${String(raw)}`));
      else if (frame.type === "message" && frame.message) {
        onMessage(frame.message.body, performance.now());
        ws.send(JSON.stringify({ type: "ack", id: frame.message.id }));
      }
    });
  });
  ws.send(JSON.stringify({ type: "hello", token, idToken: `test:${uid}` }));
  await ready;
  return ws;
}

export async function measureAlertRoad(url: string, seed: (args: typeof ROAD) => Promise<unknown>): Promise<RoadFigures> {
  await seed(ROAD);
  const connect = (uid: string): Firestore =>
    connectFirestore({ url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });

  // Arrival times of the current alert's deliveries; each becomes a latency once the write is acknowledged.
  let current = "";
  const operatorTimes: number[] = [];
  const memberTimes: number[] = [];
  const ackTimes: number[] = [];
  let arrivals: { list: number[]; at: number }[] = [];
  let waitingFor = 0;
  let allArrived: () => void = () => {};
  const arrived = (list: number[], at: number) => {
    arrivals.push({ list, at });
    if (--waitingFor === 0) allArrived();
  };

  // (a) The operators' consoles: the tenant's open alerts, live.
  const operators = Array.from({ length: ROAD.operators }, (_, i) => connect(`o${i}`));
  let listening = 0;
  const stops = operators.map((db) => {
    const seen = new Set<string>();
    let first = true;
    return onSnapshot(query(collection(db, "Alertas"), where("membresia", "==", TENANT), where("Estatus", "<", 3)), (snap) => {
      if (first) {
        first = false;
        listening++;
      }
      for (const d of snap.docs) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        if (d.get("descripcion") === current) arrived(operatorTimes, performance.now());
      }
    });
  });
  while (listening < ROAD.operators) await new Promise((r) => setTimeout(r, 10));

  // (b) The members' devices.
  const devices: WebSocket[] = [];
  for (let i = 0; i < ROAD.members; i++) {
    devices.push(
      await memberDevice(url, `m${i}`, (body) => {
        if (body.endsWith(current)) arrived(memberTimes, performance.now());
      }),
    );
  }

  for (let c = 0; c < ROAD.citizens; c++) {
    const uid = `c${c}`;
    const db = connect(uid);
    const me = doc(db, `usuarios/${uid}`);
    // The citizen on the send page is signed in and connected: her socket is open before the press.
    await getDoc(me);
    const contacts = Array.from({ length: ROAD.perCitizen }, (_, k) => `usuarios/m${(c * ROAD.perCitizen + k) % ROAD.members}`);
    current = `alerta ${c}`;
    waitingFor = ROAD.operators + ROAD.perCitizen;
    const done = new Promise<void>((resolve, reject) => {
      allArrived = resolve;
      setTimeout(() => reject(new Error(`${current} did not reach everyone (${waitingFor} missing)`)), 10_000);
    });
    const alert = doc(collection(db, "Alertas"));
    const batch = writeBatch(db);
    batch.set(alert, {
      usuario: me,
      membresia: TENANT,
      Tipo: "Ambulancia",
      Estatus: 1,
      Llamada: false,
      Observaciones: "Emitida en: Activa",
      descripcion: current,
      Timestamp: new Date(),
    });
    batch.update(me, { ubicacionCompartida: true });
    const request = (page: string, refs: string[]) => ({
      notification_title: "Mensaje de Kestrava",
      notification_text: `${uid} ha emitido una Alerta de tipo  ${current}`,
      user_refs: refs.join(","),
      initial_page_name: page,
      parameter_data: JSON.stringify({ alerta: alert.path, usuario: me.path }),
      sender: me,
      timestamp: new Date(),
    });
    arrivals = [];
    const sentAt = performance.now();
    const stored = batch.commit();
    const requests = writeBatch(db);
    requests.set(doc(collection(db, "ff_user_push_notifications")), request("verAlerta", contacts));
    requests.set(
      doc(collection(db, "ff_user_push_notifications")),
      request(
        "verAlertaOperador",
        Array.from({ length: ROAD.operators }, (_, i) => `usuarios/o${i}`),
      ),
    );
    const sent = requests.commit();
    await stored;
    ackTimes.push(performance.now() - sentAt);
    await Promise.all([done, sent]);
    for (const a of arrivals) a.list.push(a.at - sentAt);
    await terminate(db);
  }

  for (const stop of stops) stop();
  for (const db of operators) await terminate(db);
  for (const ws of devices) ws.close();
  return {
    operatorP50: percentile(operatorTimes, 50),
    operatorP99: percentile(operatorTimes, 99),
    memberP50: percentile(memberTimes, 50),
    memberP99: percentile(memberTimes, 99),
    ackP50: percentile(ackTimes, 50),
    alerts: ROAD.citizens,
    deliveries: { operators: operatorTimes.length, members: memberTimes.length },
  };
}
