// The app's routes as data: every route name with its path, whether it needs sign-in, and its
// parameters (kind, collection, default). The route map types derived here check every
// navigation and every notification that names a page; the notification opener and the router
// read this table without loading any page.
import { AlertasRecord } from "../backend/schema/alertas_record.ts";
import { ChatMessagesRecord } from "../backend/schema/chat_messages_record.ts";
import { ChatsRecord } from "../backend/schema/chats_record.ts";
import { MensajesPUSHRecord } from "../backend/schema/mensajes_p_u_s_h_record.ts";
import { RideRecord } from "../backend/schema/ride_record.ts";
import { UsuariosRecord } from "../backend/schema/usuarios_record.ts";
import { recordFromSnapshot, type FirestoreRecord, type RecordClass } from "../backend/schema/util/schema_util.ts";
import type { DocumentLoader, RouteParam } from "../fabrel/nav/router.ts";
import { ParamType, referenceFromIds } from "../fabrel/nav/serialization_util.ts";
import { firestoreDriver } from "../platform/firestore/driver.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";

/** The record type of each collection whose documents pages take as parameters. */
export interface PageRecords {
  usuarios: UsuariosRecord;
  Alertas: AlertasRecord;
  Ride: RideRecord;
  mensajesPUSH: MensajesPUSHRecord;
  chats: ChatsRecord;
  chat_messages: ChatMessagesRecord;
}

export type PageCollection = keyof PageRecords;

/** The record class of each collection. */
export const recordClassOf: { readonly [C in PageCollection]: RecordClass<PageRecords[C]> } = {
  usuarios: UsuariosRecord,
  Alertas: AlertasRecord,
  Ride: RideRecord,
  mensajesPUSH: MensajesPUSHRecord,
  chats: ChatsRecord,
  chat_messages: ChatMessagesRecord,
};

/**
 * Reads once the record whose id a location gives: null when the id names no document (or is
 * not a plain id); a failed read rejects.
 */
export function documentLoader(collection: PageCollection): DocumentLoader {
  return async (idText) => {
    let reference: DocumentReference;
    try {
      reference = referenceFromIds(idText, [collection]);
    } catch {
      return null;
    }
    const { getDoc } = await firestoreDriver();
    const snapshot = await getDoc(reference);
    const cls: RecordClass<FirestoreRecord> = recordClassOf[collection];
    return snapshot.exists() ? recordFromSnapshot(cls, snapshot) : null;
  };
}

interface TextParam<D extends string | undefined = string | undefined> {
  readonly kind: typeof ParamType.String;
  readonly defaultValue: D;
}
interface FlagParam {
  readonly kind: typeof ParamType.bool;
}
interface RecordParam<C extends PageCollection = PageCollection> {
  readonly kind: typeof ParamType.Document;
  readonly collection: C;
}
interface ReferenceParam<C extends PageCollection = PageCollection> {
  readonly kind: typeof ParamType.DocumentReference;
  readonly collection: C;
}
type ParamDecl = TextParam | FlagParam | RecordParam | ReferenceParam;

const text = <const D extends string | undefined = undefined>(defaultValue?: D): TextParam<D> => ({
  kind: ParamType.String,
  defaultValue: defaultValue as D,
});
const flag = (): FlagParam => ({ kind: ParamType.bool });
const record = <const C extends PageCollection>(collection: C): RecordParam<C> => ({ kind: ParamType.Document, collection });
const reference = <const C extends PageCollection>(collection: C): ReferenceParam<C> => ({
  kind: ParamType.DocumentReference,
  collection,
});

interface RouteData {
  /** The path after "/"; the route name when not given. */
  readonly path?: string;
  readonly requireAuth?: boolean;
  readonly params?: { readonly [name: string]: ParamDecl };
}

export const SIN_ESPECIFICAR = "Sin especificar";

/** The 50 named routes, in their fixed order. */
export const routeData = {
  login: {},
  registro: {},
  miPerfil: { requireAuth: true },
  lenguajes: {},
  olvideMiPWD: {},
  acercaDe: {},
  eULA: {},
  privacidad: {},
  contactoPerfil: { requireAuth: true, params: { contacto: record("usuarios") } },
  homePage: { requireAuth: true },
  redApoyo: { requireAuth: true },
  verubicaciones: { requireAuth: true, params: { usuario: record("usuarios") } },
  trayectoSeguro: { requireAuth: true },
  nuevoContacto: { requireAuth: true },
  nuevoContactoDeSuRed: { requireAuth: true, params: { alias: text(), correo: text() } },
  verMiAlerta: { requireAuth: true, params: { alerta: reference("Alertas"), actualizar: flag(), cancelar: flag() } },
  enviarAlertaGPS: { requireAuth: true, params: { tipoDeAlerta: text(SIN_ESPECIFICAR) } },
  listadodeMisAlertas: { requireAuth: true },
  verAlerta: { requireAuth: true, params: { alerta: record("Alertas"), usuario: record("usuarios") } },
  listadodeAlertas: { requireAuth: true },
  verRideDriver: { requireAuth: true, params: { rideDetailsReference: record("Ride") } },
  verRide: { requireAuth: true, params: { rideDetailsReference: record("Ride"), alertaReference: record("Alertas") } },
  verRideAdmin: { requireAuth: true, params: { rideDetailsReference: record("Ride"), alertaReference: record("Alertas") } },
  verQuienMeAtiende: { requireAuth: true, params: { alerta: record("Alertas") } },
  verAlertaOperador: { requireAuth: true, params: { alerta: record("Alertas"), usuario: reference("usuarios") } },
  redApoyoOperador: { requireAuth: true, params: { usuario: record("usuarios") } },
  verAlertaPolicia: { requireAuth: true, params: { alerta: record("Alertas"), usuario: record("usuarios") } },
  reproductor: { requireAuth: true, params: { video: text() } },
  contactoNuevoConQR: { requireAuth: true, params: { emailcontacto: text() } },
  homePagePolicia: { requireAuth: true },
  editUsers: { requireAuth: true, params: { usuario: reference("usuarios") } },
  observaciones: { requireAuth: true, params: { alertaReference: record("Alertas") } },
  estadisticas: { requireAuth: true },
  verubicacionesAlertas: { requireAuth: true },
  homePageAdmin: { requireAuth: true },
  emailVerificado: {},
  homePageGod: { requireAuth: true },
  push: { requireAuth: true },
  compartirQR: { requireAuth: true },
  soporte: {},
  verPUSH: { requireAuth: true, params: { mensaje: record("mensajesPUSH") } },
  chat_2_Details: { path: "chat2Details", params: { chatRef: record("chats") } },
  chat_2_main: { path: "chat2Main" },
  chat_2_InviteUsers: { path: "chat2InviteUsers", params: { chatRef: record("chats") } },
  image_Details: { path: "imageDetails", params: { chatMessage: record("chat_messages") } },
  chat_2_InviteUsersCentral: { path: "chat2InviteUsersCentral", params: { chatRef: record("chats") } },
  comunicados: {},
  resetPass: { params: { oobCode: text(), mode: text() } },
  enviarAlertaGPSAdmin: { requireAuth: true, params: { tipoDeAlerta: text(SIN_ESPECIFICAR) } },
  homePageSegmento: { requireAuth: true },
} as const satisfies { readonly [name: string]: RouteData };

type Table = typeof routeData;

export type RouteName = keyof Table;

type DeclsOf<N extends RouteName> = Table[N] extends { readonly params: infer P } ? P : Record<never, never>;

/** The value a parameter of this kind takes. */
type ValueOfDecl<S> =
  S extends RecordParam<infer C> ? PageRecords[C] : S extends ReferenceParam ? DocumentReference : S extends FlagParam ? boolean : string;

/** What a navigation to each route may pass: every parameter may be left out. */
export type RouteParamTypes = { [N in RouteName]: { [K in keyof DeclsOf<N>]?: ValueOfDecl<DeclsOf<N>[K]> } };

/** What each page's builder reads: none where not given, except a text with a default. */
export type PageParams<N extends RouteName> = {
  [K in keyof DeclsOf<N>]: DeclsOf<N>[K] extends TextParam<string> ? string : ValueOfDecl<DeclsOf<N>[K]> | undefined;
};

/**
 * A notification's parameters for a route: as for a navigation, but a document parameter may also
 * be given by its reference (the opener reads the record).
 */
export type NotificationParamTypes<N extends RouteName> = {
  [K in keyof DeclsOf<N>]?: (DeclsOf<N>[K] extends RecordParam ? ValueOfDecl<DeclsOf<N>[K]> | DocumentReference : ValueOfDecl<DeclsOf<N>[K]>) | null;
};

declare module "../fabrel/nav/router.ts" {
  interface RegisteredRoutes {
    routes: RouteParamTypes;
  }
}

/** Every route name, in the table's order. */
export const routeNames = Object.keys(routeData) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routeData, name);
}

/** The path of a route, after "/". */
export function pathOf(name: RouteName): string {
  const data: RouteData = routeData[name];
  return data.path ?? name;
}

export function requiresAuth(name: RouteName): boolean {
  const data: RouteData = routeData[name];
  return data.requireAuth ?? false;
}

/** A route's parameters in their declared order, as the router reads them. */
export function paramsOf(name: RouteName): readonly RouteParam[] {
  const data: RouteData = routeData[name];
  return Object.entries(data.params ?? {}).map(([paramName, decl]) => ({
    name: paramName,
    kind: decl.kind,
    collection: "collection" in decl ? decl.collection : undefined,
    defaultValue: "defaultValue" in decl ? decl.defaultValue : undefined,
  }));
}

/** The collection of a route's document or reference parameter. */
export function collectionOf(param: RouteParam): PageCollection | undefined {
  return param.collection !== undefined && Object.hasOwn(recordClassOf, param.collection) ? (param.collection as PageCollection) : undefined;
}
