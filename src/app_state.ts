// The process-wide application state shared by every page, and the part of it that survives restarts.
//
// Persisted fields are kept as text in the device's encrypted store under "ff_" + the field's name.
// They are read once at start-up (`initializePersistedState`) and written again by the field's setter.
// Setters never wait for the store: every store operation of the process goes through one lock, so
// operations reach the store one at a time, in the order the setters were called.
import { useSyncExternalStore } from "react";
import { Mutex } from "async-mutex";
import { doc, getFirestore } from "./platform/firestore/references.ts";
import type { DocumentReference } from "./platform/firestore/values.ts";
import { type LatLng, latLngFromString } from "./fabrel/lat_lng.ts";
import { FutureRequestManager } from "./fabrel/future_request_manager.ts";
import { SecureStorage, type KeyValueStore } from "./fabrel/secure_storage.ts";
import type { UsuariosRecord } from "./backend/schema/usuarios_record.ts";

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** Settings of the installation that the app state starts from (Vite build variables). */
export const appSettings = {
  /** The installation's tenant code ("membresia"). */
  tenantCode: setting("VITE_KESTRAVA_TENANT", "KESTRAVA"),
  /** The application's display name. */
  appName: setting("VITE_APP_NAME", "Kestrava"),
  /** Stands for an empty photo slot of an alert. */
  placeholderImageUrl: setting("VITE_PLACEHOLDER_IMAGE_URL", "/assets/images/placeholder_foto.png"),
  /** Stands for an empty video slot of an alert. */
  sampleVideoUrl: setting("VITE_SAMPLE_VIDEO_URL", "/assets/videos/sample_video.mp4"),
} as const;

// ---------------------------------------------------------------------------------------------
// Store helpers

let _lock: Mutex | undefined;

/** The one write lock of the process, created on first use. */
function lock(): Mutex {
  _lock ??= new Mutex();
  return _lock;
}

/** Resolves when every store operation started so far has finished (or failed). */
export function whenStored(): Promise<void> {
  return lock().runExclusive(() => undefined);
}

/** Typed reads and serialised writes over the encrypted text store. */
export class PersistedStore {
  constructor(readonly storage: KeyValueStore) {}

  getString(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  /** True only for the exact text "true"; a missing key gives false. */
  async getBool(key: string): Promise<boolean> {
    return (await this.storage.read(key)) === "true";
  }

  /** The stored decimal integer; null when missing or not a decimal integer. */
  async getInt(key: string): Promise<number | null> {
    const text = (await this.storage.read(key)) ?? "";
    return parseDecimalInt(text);
  }

  /** The first CSV row of the stored text; null when the text is missing or empty. */
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.storage.read(key);
    if (text == null || text === "") return null;
    return decodeCsvRow(text);
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeSync(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.writeSync(key, value ? "true" : "false");
  }

  setInt(key: string, value: number): Promise<void> {
    return this.writeSync(key, String(Math.trunc(value)));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.writeSync(key, encodeCsvRow(value));
  }

  /** Writes under the process-wide lock: the write is finished before the next operation starts. */
  writeSync(key: string, value: string): Promise<void> {
    return lock().runExclusive(() => this.storage.write(key, value));
  }

  /**
   * Removes a key. Deletes take the same lock as writes, so that a value set and then cleared is
   * cleared in the store too, whatever writes were still waiting.
   */
  delete(key: string): Promise<void> {
    return lock().runExclusive(() => this.storage.delete(key));
  }
}

export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * One CSV row: cells separated by commas; a cell holding a comma, a double quote or a line break is
 * enclosed in double quotes with its quotes doubled; no line end after the row.
 */
export function encodeCsvRow(cells: readonly string[]): string {
  return cells.map((c) => (/[",\r\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)).join(",");
}

/** The first row of a CSV text (CRLF or LF ends a row outside quotes), each cell as text. */
export function decodeCsvRow(text: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      cell += ch;
      i++;
      continue;
    }
    if (ch === '"' && cell === "") {
      quoted = true;
      i++;
    } else if (ch === ",") {
      cells.push(cell);
      cell = "";
      i++;
    } else if (ch === "\n" || (ch === "\r" && text[i + 1] === "\n")) {
      break;
    } else {
      cell += ch;
      i++;
    }
  }
  if (quoted) throw new SyntaxError("Unterminated quoted CSV cell");
  cells.push(cell);
  return cells;
}

/** The document reference of the default database at a stored path. */
export function ref(path: string): DocumentReference {
  return doc(getFirestore(), path);
}

// ---------------------------------------------------------------------------------------------
// The state

type Listener = () => void;

const K = {
  uidRedConfianza: "ff_uidRedConfianza",
  TotalRed: "ff_TotalRed",
  Alerta: "ff_Alerta",
  usuarioAlerta: "ff_usuarioAlerta",
  qrCode: "ff_qrCode",
  GPSActivo: "ff_GPSActivo",
  recordarEmail: "ff_recordarEmail",
  pwd: "ff_pwd",
  localizacion: "ff_localizacion",
  membresia: "ff_membresia",
  nombreAPP: "ff_nombreAPP",
} as const;

export interface InitializeOptions {
  /** The text store to persist into; the device's encrypted store when not given. */
  storage?: KeyValueStore;
}

/**
 * The application state. `new FFAppState()` gives the one instance of the process. Setters of the
 * persisted fields store the value without waiting and without notifying; pages assign fields and
 * then call `update`, which notifies every listener.
 */
export class FFAppState {
  private static _instance: FFAppState | undefined;

  /** Handle of the encrypted store; set when the load starts (or by the first persisted write). */
  secureStorage: PersistedStore | undefined;

  foto1: string = appSettings.placeholderImageUrl;
  foto2: string = appSettings.placeholderImageUrl;
  foto3: string = appSettings.placeholderImageUrl;
  private _uidRedConfianza: DocumentReference[] = [];
  private _TotalRed = 0;
  private _Alerta: DocumentReference | null = null;
  private _usuarioAlerta: DocumentReference | null = null;
  private _qrCode = "N";
  private _GPSActivo = false;
  direccion = "";
  alertasAbiertas = 0;
  videoAlerta: string = appSettings.sampleVideoUrl;
  tiposAlerta: string[] = [];
  distancia = "0 Km";
  duracion = "0 min";
  direccionAlerta = "Conocida";
  listaCompleta = true;
  private _recordarEmail = "";
  private _pwd = "";
  private _localizacion: LatLng | null = null;
  private _membresia: string = appSettings.tenantCode;
  private _nombreAPP: string = appSettings.appName;

  private readonly userDocQueryManager = new FutureRequestManager<UsuariosRecord>(10);
  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor() {
    if (FFAppState._instance) return FFAppState._instance;
    FFAppState._instance = this;
  }

  /** The one instance (same as `new FFAppState()`). */
  static instance(): FFAppState {
    return new FFAppState();
  }

  /** Forgets the instance so that the next use starts from the defaults. Only for tests. */
  static resetForTests(): void {
    FFAppState._instance = undefined;
  }

  /** Reads the persisted fields, one after another; a field whose read fails keeps its default. */
  async initializePersistedState(options: InitializeOptions = {}): Promise<void> {
    const store = options.storage ? new PersistedStore(options.storage) : this.store();
    this.secureStorage = store;
    await safeInitAsync(async () => {
      const paths = await store.getStringList(K.uidRedConfianza);
      if (paths != null) this._uidRedConfianza = paths.map(ref);
    });
    await safeInitAsync(async () => {
      this._TotalRed = (await store.getInt(K.TotalRed)) ?? this._TotalRed;
    });
    await safeInitAsync(async () => {
      const path = await store.getString(K.Alerta);
      if (path != null) this._Alerta = ref(path);
    });
    await safeInitAsync(async () => {
      const path = await store.getString(K.usuarioAlerta);
      if (path != null) this._usuarioAlerta = ref(path);
    });
    await safeInitAsync(async () => {
      this._qrCode = (await store.getString(K.qrCode)) ?? this._qrCode;
    });
    await safeInitAsync(async () => {
      this._GPSActivo = await store.getBool(K.GPSActivo);
    });
    await safeInitAsync(async () => {
      this._recordarEmail = (await store.getString(K.recordarEmail)) ?? this._recordarEmail;
    });
    // The remembered password is never written to the device; drop a copy an older version left.
    await safeInitAsync(() => store.delete(K.pwd));
    await safeInitAsync(async () => {
      this._localizacion = latLngFromString(await store.getString(K.localizacion)) ?? this._localizacion;
    });
    await safeInitAsync(async () => {
      this._membresia = (await store.getString(K.membresia)) ?? this._membresia;
    });
    await safeInitAsync(async () => {
      this._nombreAPP = (await store.getString(K.nombreAPP)) ?? this._nombreAPP;
    });
  }

  // --- change notification

  /** Runs `callback`, then notifies every listener. */
  update(callback: () => void = () => {}): void {
    callback();
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** For `useSyncExternalStore`: changes at every notification. */
  get changeCount(): number {
    return this.version;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  // --- persisted fields

  get uidRedConfianza(): DocumentReference[] {
    return this._uidRedConfianza;
  }
  set uidRedConfianza(value: DocumentReference[]) {
    this._uidRedConfianza = value;
    this.persistUidRedConfianza();
  }
  /** Removes the stored copy; the list in memory stays as it is. */
  deleteUidRedConfianza(): void {
    this.persist((s) => s.delete(K.uidRedConfianza));
  }
  addToUidRedConfianza(value: DocumentReference): void {
    this._uidRedConfianza.push(value);
    this.persistUidRedConfianza();
  }
  removeFromUidRedConfianza(value: DocumentReference): void {
    const i = this._uidRedConfianza.findIndex((r) => r.path === value.path);
    if (i >= 0) this._uidRedConfianza.splice(i, 1);
    this.persistUidRedConfianza();
  }
  removeAtIndexFromUidRedConfianza(index: number): void {
    this._uidRedConfianza.splice(index, 1);
    this.persistUidRedConfianza();
  }
  updateUidRedConfianzaAtIndex(index: number, updateFn: (value: DocumentReference) => DocumentReference): void {
    const current = this._uidRedConfianza[index];
    if (current === undefined) throw new RangeError(`No entry at index ${index}`);
    this._uidRedConfianza[index] = updateFn(current);
    this.persistUidRedConfianza();
  }
  insertAtIndexInUidRedConfianza(index: number, value: DocumentReference): void {
    this._uidRedConfianza.splice(index, 0, value);
    this.persistUidRedConfianza();
  }
  private persistUidRedConfianza(): void {
    const paths = this._uidRedConfianza.map((r) => r.path);
    this.persist((s) => s.setStringList(K.uidRedConfianza, paths));
  }

  get TotalRed(): number {
    return this._TotalRed;
  }
  set TotalRed(value: number) {
    this._TotalRed = value;
    this.persist((s) => s.setInt(K.TotalRed, value));
  }

  get Alerta(): DocumentReference | null {
    return this._Alerta;
  }
  set Alerta(value: DocumentReference | null) {
    this._Alerta = value;
    this.persist((s) => (value ? s.setString(K.Alerta, value.path) : s.delete(K.Alerta)));
  }

  get usuarioAlerta(): DocumentReference | null {
    return this._usuarioAlerta;
  }
  set usuarioAlerta(value: DocumentReference | null) {
    this._usuarioAlerta = value;
    this.persist((s) => (value ? s.setString(K.usuarioAlerta, value.path) : s.delete(K.usuarioAlerta)));
  }

  get qrCode(): string {
    return this._qrCode;
  }
  set qrCode(value: string) {
    this._qrCode = value;
    this.persist((s) => s.setString(K.qrCode, value));
  }

  get GPSActivo(): boolean {
    return this._GPSActivo;
  }
  set GPSActivo(value: boolean) {
    this._GPSActivo = value;
    this.persist((s) => s.setBool(K.GPSActivo, value));
  }

  get recordarEmail(): string {
    return this._recordarEmail;
  }
  set recordarEmail(value: string) {
    this._recordarEmail = value;
    this.persist((s) => s.setString(K.recordarEmail, value));
  }

  /** The password of the last sign-in attempt. Kept in memory only: it is never written to the device. */
  get pwd(): string {
    return this._pwd;
  }
  set pwd(value: string) {
    this._pwd = value;
  }

  get localizacion(): LatLng | null {
    return this._localizacion;
  }
  set localizacion(value: LatLng | null) {
    this._localizacion = value;
    this.persist((s) => (value ? s.setString(K.localizacion, value.serialize()) : s.delete(K.localizacion)));
  }

  /** The tenant code; read at start-up, never written. */
  get membresia(): string {
    return this._membresia;
  }

  /** The application's display name; read at start-up, never written. */
  get nombreAPP(): string {
    return this._nombreAPP;
  }

  // --- list helpers of the fields kept in memory only

  addToTiposAlerta(value: string): void {
    this.tiposAlerta.push(value);
  }
  removeFromTiposAlerta(value: string): void {
    const i = this.tiposAlerta.indexOf(value);
    if (i >= 0) this.tiposAlerta.splice(i, 1);
  }

  // --- request cache

  /** The user document read once per key, shared by every caller asking with that key. */
  userDocQuery(requestFn: () => Promise<UsuariosRecord>, uniqueQueryKey?: string | null): Promise<UsuariosRecord> {
    return this.userDocQueryManager.performRequest(uniqueQueryKey, requestFn);
  }
  clearUserDocQueryCache(): void {
    this.userDocQueryManager.clear();
  }
  clearUserDocQueryCacheKey(uniqueQueryKey?: string | null): void {
    this.userDocQueryManager.clearRequest(uniqueQueryKey);
  }

  // --- internals

  private store(): PersistedStore {
    this.secureStorage ??= new PersistedStore(new SecureStorage());
    return this.secureStorage;
  }

  /** Starts a store operation and returns at once; a failure only means the old value is read next start. */
  private persist(op: (store: PersistedStore) => Promise<void>): void {
    let pending: Promise<void>;
    try {
      pending = op(this.store());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e: unknown) => {
      console.warn("App state could not be stored:", e instanceof Error ? e.message : e);
    });
  }
}

async function safeInitAsync(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // A field that cannot be read keeps its default.
  }
}

/** The app state, re-rendering the calling component at every `update`. */
export function useFFAppState(): FFAppState {
  const state = FFAppState.instance();
  useSyncExternalStore(
    state.subscribe,
    () => state.changeCount,
    () => state.changeCount,
  );
  return state;
}
