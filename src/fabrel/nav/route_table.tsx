// The route table: the root route "/" and its 50 named routes, one per page. Pages are loaded
// on first use, each in its own chunk.
import { lazy } from "react";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { ChatMessagesRecord } from "../../backend/schema/chat_messages_record.ts";
import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { MensajesPUSHRecord } from "../../backend/schema/mensajes_p_u_s_h_record.ts";
import { RideRecord } from "../../backend/schema/ride_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { readRecordOnce } from "../../backend/schema/util/record_ops.ts";
import type { FirestoreRecord, RecordClass } from "../../backend/schema/util/schema_util.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { AppStateNotifier } from "./app_state_notifier.ts";
import type { HistoryPort } from "./page_stack.ts";
import { createKestravaRouter, FFRoute, ParamType, type DocumentLoader, type KestravaRouter, type RouteParam } from "./router.ts";
import { referenceFromIds } from "./serialization_util.ts";

/** The collections whose documents pages take as parameters. */
export type PageCollection = "usuarios" | "Alertas" | "Ride" | "mensajesPUSH" | "chats" | "chat_messages";

/** The record class of each collection. */
export const recordClassOf: Readonly<Record<PageCollection, RecordClass<FirestoreRecord>>> = {
  usuarios: UsuariosRecord,
  Alertas: AlertasRecord,
  Ride: RideRecord,
  mensajesPUSH: MensajesPUSHRecord,
  chats: ChatsRecord,
  chat_messages: ChatMessagesRecord,
};

/** Reads once the record whose id a location gives, in the collection of the parameter. */
export function documentLoader(collection: PageCollection): DocumentLoader {
  // The collection is fixed when the route is built, while the id arrives later, when the returned
  // function is called; no read starts before that. The path has a single collection, so one id is
  // expected: for `alerta` the text "a1" is resolved within ["Alertas"]. The same collection name
  // picks both the record class and the path, which keeps the two in agreement.
  return (idText) => readRecordOnce(recordClassOf[collection], referenceFromIds(idText, [collection]));
}

/**
 * The default is only recorded in the route's description here. The builders that need a fallback
 * apply it again themselves with `??`, so both places have to use the same value.
 */
const text = (name: string, defaultValue?: string): RouteParam => ({ name, kind: ParamType.String, defaultValue });
const flag = (name: string): RouteParam => ({ name, kind: ParamType.bool });
/**
 * Marks a parameter that the page receives as a whole record. The Document kind is what makes
 * `loadersOf` add a loader for it, and typing the collection as `PageCollection` guarantees that a
 * record class exists for that loader.
 */
const record = (name: string, collection: PageCollection): RouteParam => ({ name, kind: ParamType.Document, collection });
/**
 * Marks a parameter that the page receives as a reference, not as the record's data. It gets no
 * loader, so the route reads nothing for it. The builder has to name the collection again in its
 * `getParam` call, and the two must match.
 */
const reference = (name: string, collection: PageCollection): RouteParam => ({ name, kind: ParamType.DocumentReference, collection });

/** The loaders of a route's document parameters. */
function loadersOf(params: readonly RouteParam[]): Record<string, DocumentLoader> {
  // Keys each loader by its parameter name, the name the builder later asks for. The cast relies
  // on Document parameters being made with `record`, which always sets a collection; a
  // hand-written one without it would compile and then fail when its loader runs. Without Document
  // parameters the result is an empty object.
  return Object.fromEntries(
    params.filter((p) => p.kind === ParamType.Document).map((p) => [p.name, documentLoader(p.collection as PageCollection)]),
  );
}

/**
 * The short form in which the table is written; `route` fills in whatever is left out.
 */
interface RouteEntry {
  name: string;
  /**
   * Left out when it equals the name, as for most pages. It has no leading slash, unlike the root
   * route's path.
   */
  path?: string;
  /**
   * Left out means false, so a page that needs a signed-in user has to say so explicitly.
   */
  requireAuth?: boolean;
  /**
   * Names, kinds and collections listed here must agree with the `getParam` calls in `builder`.
   * The compiler does not link the two, since the names are plain strings.
   */
  params?: readonly RouteParam[];
  builder: FFRoute["builder"];
}

/**
 * Turns a table entry into a route and derives its loaders from the parameter list, so a loader
 * cannot be forgotten or left behind when parameters change. For `verAlertaOperador`, with a
 * record `alerta` and a reference `usuario`, the loaders have the single key `alerta`.
 */
function route(entry: RouteEntry): FFRoute {
  const params = entry.params ?? [];
  return new FFRoute({
    name: entry.name,
    path: entry.path ?? entry.name,
    requireAuth: entry.requireAuth ?? false,
    params,
    asyncParams: loadersOf(params),
    builder: entry.builder,
  });
}

/**
 * Shared by the parameter descriptions and the builders of the two alert-sending routes, so the
 * recorded default and the value the page really gets stay the same. The route tests compare
 * against this exact text.
 */
const SIN_ESPECIFICAR = "Sin especificar";

/**
 * `lazy` expects a module with a default export, while the pages export their component by name,
 * so `then` wraps it as `default`. The import path stays a literal so that a bundler can split the
 * page into its own chunk. These constants must stay at module level: a `lazy` call inside a
 * builder would make a new component type each time, and React would then remount the page and
 * lose its state. While a chunk loads the component suspends, so a `Suspense` boundary is needed
 * above it.
 */
const Login = lazy(() => import("../../pages/login/login_widget.tsx").then((m) => ({ default: m.Login })));
const Registro = lazy(() => import("../../pages/registro/registro_widget.tsx").then((m) => ({ default: m.Registro })));
const MiPerfil = lazy(() => import("../../pages/mi_perfil/mi_perfil_widget.tsx").then((m) => ({ default: m.MiPerfil })));
const Lenguajes = lazy(() => import("../../pages/lenguajes/lenguajes_widget.tsx").then((m) => ({ default: m.Lenguajes })));
const OlvideMiPWD = lazy(() =>
  import("../../pages/olvide_mi_pwd/olvide_mi_pwd_widget.tsx").then((m) => ({ default: m.OlvideMiPWD })),
);
const AcercaDe = lazy(() => import("../../pages/acerca_de/acerca_de_widget.tsx").then((m) => ({ default: m.AcercaDe })));
const EULA = lazy(() => import("../../pages/eula/eula_widget.tsx").then((m) => ({ default: m.EULA })));
const Privacidad = lazy(() => import("../../pages/privacidad/privacidad_widget.tsx").then((m) => ({ default: m.Privacidad })));
const ContactoPerfil = lazy(() =>
  import("../../pages/contacto_perfil/contacto_perfil_widget.tsx").then((m) => ({ default: m.ContactoPerfil })),
);
/**
 * Used by both the "homePage" route and the root route. They share one lazy component, so the
 * chunk is requested once, whichever is shown first.
 */
const HomePage = lazy(() => import("../../pages/home_page/home_page_widget.tsx").then((m) => ({ default: m.HomePage })));
const RedApoyo = lazy(() => import("../../pages/red_apoyo/red_apoyo_widget.tsx").then((m) => ({ default: m.RedApoyo })));
const Verubicaciones = lazy(() =>
  import("../../pages/verubicaciones/verubicaciones_widget.tsx").then((m) => ({ default: m.Verubicaciones })),
);
const TrayectoSeguro = lazy(() =>
  import("../../pages/trayecto_seguro/trayecto_seguro_widget.tsx").then((m) => ({ default: m.TrayectoSeguro })),
);
const NuevoContacto = lazy(() =>
  import("../../pages/nuevo_contacto/nuevo_contacto_widget.tsx").then((m) => ({ default: m.NuevoContacto })),
);
const NuevoContactoDeSuRed = lazy(() =>
  import("../../pages/nuevo_contacto_de_su_red/nuevo_contacto_de_su_red_widget.tsx").then((m) => ({ default: m.NuevoContactoDeSuRed })),
);
const VerMiAlerta = lazy(() =>
  import("../../pages/ver_mi_alerta/ver_mi_alerta_widget.tsx").then((m) => ({ default: m.VerMiAlerta })),
);
const EnviarAlertaGPS = lazy(() =>
  import("../../pages/enviar_alerta_gps/enviar_alerta_gps_widget.tsx").then((m) => ({ default: m.EnviarAlertaGPS })),
);
const ListadodeMisAlertas = lazy(() =>
  import("../../pages/listadode_mis_alertas/listadode_mis_alertas_widget.tsx").then((m) => ({ default: m.ListadodeMisAlertas })),
);
const VerAlerta = lazy(() => import("../../pages/ver_alerta/ver_alerta_widget.tsx").then((m) => ({ default: m.VerAlerta })));
const ListadodeAlertas = lazy(() =>
  import("../../pages/listadode_alertas/listadode_alertas_widget.tsx").then((m) => ({ default: m.ListadodeAlertas })),
);
const VerRideDriver = lazy(() =>
  import("../../pages/ver_ride_driver/ver_ride_driver_widget.tsx").then((m) => ({ default: m.VerRideDriver })),
);
const VerRide = lazy(() => import("../../pages/ver_ride/ver_ride_widget.tsx").then((m) => ({ default: m.VerRide })));
const VerRideAdmin = lazy(() =>
  import("../../pages/ver_ride_admin/ver_ride_admin_widget.tsx").then((m) => ({ default: m.VerRideAdmin })),
);
const VerQuienMeAtiende = lazy(() =>
  import("../../pages/ver_quien_me_atiende/ver_quien_me_atiende_widget.tsx").then((m) => ({ default: m.VerQuienMeAtiende })),
);
const VerAlertaOperador = lazy(() =>
  import("../../pages/ver_alerta_operador/ver_alerta_operador_widget.tsx").then((m) => ({ default: m.VerAlertaOperador })),
);
const RedApoyoOperador = lazy(() =>
  import("../../pages/red_apoyo_operador/red_apoyo_operador_widget.tsx").then((m) => ({ default: m.RedApoyoOperador })),
);
const VerAlertaPolicia = lazy(() =>
  import("../../pages/ver_alerta_policia/ver_alerta_policia_widget.tsx").then((m) => ({ default: m.VerAlertaPolicia })),
);
const Reproductor = lazy(() =>
  import("../../pages/reproductor/reproductor_widget.tsx").then((m) => ({ default: m.Reproductor })),
);
const ContactoNuevoConQR = lazy(() =>
  import("../../pages/contacto_nuevo_con_qr/contacto_nuevo_con_qr_widget.tsx").then((m) => ({ default: m.ContactoNuevoConQR })),
);
const HomePagePolicia = lazy(() =>
  import("../../pages/home_page_policia/home_page_policia_widget.tsx").then((m) => ({ default: m.HomePagePolicia })),
);
const EditUsers = lazy(() => import("../../pages/edit_users/edit_users_widget.tsx").then((m) => ({ default: m.EditUsers })));
const Observaciones = lazy(() =>
  import("../../pages/observaciones/observaciones_widget.tsx").then((m) => ({ default: m.Observaciones })),
);
const Estadisticas = lazy(() =>
  import("../../pages/estadisticas/estadisticas_widget.tsx").then((m) => ({ default: m.Estadisticas })),
);
const VerubicacionesAlertas = lazy(() =>
  import("../../pages/verubicaciones_alertas/verubicaciones_alertas_widget.tsx").then((m) => ({ default: m.VerubicacionesAlertas })),
);
const HomePageAdmin = lazy(() =>
  import("../../pages/home_page_admin/home_page_admin_widget.tsx").then((m) => ({ default: m.HomePageAdmin })),
);
const EmailVerificado = lazy(() =>
  import("../../pages/email_verificado/email_verificado_widget.tsx").then((m) => ({ default: m.EmailVerificado })),
);
const HomePageGod = lazy(() =>
  import("../../pages/home_page_god/home_page_god_widget.tsx").then((m) => ({ default: m.HomePageGod })),
);
const Push = lazy(() => import("../../pages/push/push_widget.tsx").then((m) => ({ default: m.Push })));
const CompartirQR = lazy(() =>
  import("../../pages/compartir_qr/compartir_qr_widget.tsx").then((m) => ({ default: m.CompartirQR })),
);
const Soporte = lazy(() => import("../../pages/soporte/soporte_widget.tsx").then((m) => ({ default: m.Soporte })));
const VerPUSH = lazy(() => import("../../pages/ver_push/ver_push_widget.tsx").then((m) => ({ default: m.VerPUSH })));
/**
 * The chat pages come from `chat_group` instead of `pages`, but are wrapped in the same way.
 */
const Chat2Details = lazy(() =>
  import("../../chat_group/chat_2_details/chat_2_details_widget.tsx").then((m) => ({ default: m.Chat2Details })),
);
const Chat2Main = lazy(() =>
  import("../../chat_group/chat_2_main/chat_2_main_widget.tsx").then((m) => ({ default: m.Chat2Main })),
);
const Chat2InviteUsers = lazy(() =>
  import("../../chat_group/chat_2_invite_users/chat_2_invite_users_widget.tsx").then((m) => ({ default: m.Chat2InviteUsers })),
);
const ImageDetails = lazy(() =>
  import("../../chat_group/image_details/image_details_widget.tsx").then((m) => ({ default: m.ImageDetails })),
);
const Chat2InviteUsersCentral = lazy(() =>
  import("../../chat_group/chat_2_invite_users_central/chat_2_invite_users_central_widget.tsx").then((m) => ({ default: m.Chat2InviteUsersCentral })),
);
const Comunicados = lazy(() =>
  import("../../pages/comunicados/comunicados_widget.tsx").then((m) => ({ default: m.Comunicados })),
);
const ResetPass = lazy(() => import("../../pages/reset_pass/reset_pass_widget.tsx").then((m) => ({ default: m.ResetPass })));
const EnviarAlertaGPSAdmin = lazy(() =>
  import("../../pages/enviar_alerta_gps_admin/enviar_alerta_gps_admin_widget.tsx").then((m) => ({ default: m.EnviarAlertaGPSAdmin })),
);
const HomePageSegmento = lazy(() =>
  import("../../pages/home_page_segmento/home_page_segmento_widget.tsx").then((m) => ({ default: m.HomePageSegmento })),
);

/**
 * The `route` calls run while the module loads, so the helpers `text`, `flag`, `record` and
 * `reference` and the constant `SIN_ESPECIFICAR` must be defined above this array. The builders
 * run later, when a page is wanted. The order, names and paths are compared one by one in the
 * route tests, so a new route needs its line there too, at the same position. Names have to stay
 * unique, because a lookup by name that takes the first match would miss a second one.
 */
export const namedRoutes: readonly FFRoute[] = [
  route({ name: "login", builder: () => <Login /> }),
  route({ name: "registro", builder: () => <Registro /> }),
  route({ name: "miPerfil", requireAuth: true, builder: () => <MiPerfil /> }),
  route({ name: "lenguajes", builder: () => <Lenguajes /> }),
  route({ name: "olvideMiPWD", builder: () => <OlvideMiPWD /> }),
  route({ name: "acercaDe", builder: () => <AcercaDe /> }),
  route({ name: "eULA", builder: () => <EULA /> }),
  route({ name: "privacidad", builder: () => <Privacidad /> }),
  route({
    name: "contactoPerfil",
    requireAuth: true,
    params: [record("contacto", "usuarios")],
    // The type argument is a promise made by hand: nothing checks that `UsuariosRecord` fits the
    // collection "usuarios" given in `params`. Change the two together. The value is undefined
    // while only an id is known, so the page must cope with a missing contact.
    builder: (p) => <ContactoPerfil contacto={p.getParam<UsuariosRecord>("contacto", ParamType.Document)} />,
  }),
  route({ name: "homePage", requireAuth: true, builder: () => <HomePage /> }),
  route({ name: "redApoyo", requireAuth: true, builder: () => <RedApoyo /> }),
  route({
    name: "verubicaciones",
    requireAuth: true,
    params: [record("usuario", "usuarios")],
    builder: (p) => <Verubicaciones usuario={p.getParam<UsuariosRecord>("usuario", ParamType.Document)} />,
  }),
  route({ name: "trayectoSeguro", requireAuth: true, builder: () => <TrayectoSeguro /> }),
  route({ name: "nuevoContacto", requireAuth: true, builder: () => <NuevoContacto /> }),
  route({
    name: "nuevoContactoDeSuRed",
    requireAuth: true,
    params: [text("alias"), text("correo")],
    // Neither text has a default here, so the page itself has to deal with an alias or address
    // that the location does not give.
    builder: (p) => (
      <NuevoContactoDeSuRed
        alias={p.getParam<string>("alias", ParamType.String)}
        correo={p.getParam<string>("correo", ParamType.String)}
      />
    ),
  }),
  route({
    name: "verMiAlerta",
    requireAuth: true,
    params: [reference("alerta", "Alertas"), flag("actualizar"), flag("cancelar")],
    // Mixes a reference with two flags, so the route has no loader and the page reads the alert
    // itself if it needs its data. For "/verMiAlerta?actualizar=true" the page gets `actualizar`
    // true, while `alerta` and `cancelar` are undefined. The collection path ["Alertas"] tells
    // `getParam` where an id from the location belongs.
    builder: (p) => (
      <VerMiAlerta
        alerta={p.getParam<DocumentReference>("alerta", ParamType.DocumentReference, ["Alertas"])}
        actualizar={p.getParam<boolean>("actualizar", ParamType.bool)}
        cancelar={p.getParam<boolean>("cancelar", ParamType.bool)}
      />
    ),
  }),
  route({
    name: "enviarAlertaGPS",
    requireAuth: true,
    params: [text("tipoDeAlerta", SIN_ESPECIFICAR)],
    // `??` replaces only null and undefined, so a value from the location is kept as it is. It
    // also turns the optional result of `getParam` into a plain string, and the page does not have
    // to handle a missing type.
    builder: (p) => <EnviarAlertaGPS tipoDeAlerta={p.getParam<string>("tipoDeAlerta", ParamType.String) ?? SIN_ESPECIFICAR} />,
  }),
  route({ name: "listadodeMisAlertas", requireAuth: true, builder: () => <ListadodeMisAlertas /> }),
  route({
    name: "verAlerta",
    requireAuth: true,
    params: [record("alerta", "Alertas"), record("usuario", "usuarios")],
    // Each record has its own loader, and either can be absent without the other. For
    // "/verAlerta?alerta=a1&usuario=u1" both props are undefined until the records are loaded.
    builder: (p) => (
      <VerAlerta
        alerta={p.getParam<AlertasRecord>("alerta", ParamType.Document)}
        usuario={p.getParam<UsuariosRecord>("usuario", ParamType.Document)}
      />
    ),
  }),
  route({ name: "listadodeAlertas", requireAuth: true, builder: () => <ListadodeAlertas /> }),
  route({
    name: "verRideDriver",
    requireAuth: true,
    params: [record("rideDetailsReference", "Ride")],
    // Despite its name, this parameter carries a loaded ride record, not a reference: its kind is
    // Document, so the route has a loader for it. Changing it to a reference would alter what the
    // page receives.
    builder: (p) => <VerRideDriver rideDetailsReference={p.getParam<RideRecord>("rideDetailsReference", ParamType.Document)} />,
  }),
  route({
    name: "verRide",
    requireAuth: true,
    params: [record("rideDetailsReference", "Ride"), record("alertaReference", "Alertas")],
    // Both names end in "Reference" but both values are records, read from different collections:
    // the ride from "Ride" and the alert from "Alertas".
    builder: (p) => (
      <VerRide
        rideDetailsReference={p.getParam<RideRecord>("rideDetailsReference", ParamType.Document)}
        alertaReference={p.getParam<AlertasRecord>("alertaReference", ParamType.Document)}
      />
    ),
  }),
  route({
    name: "verRideAdmin",
    requireAuth: true,
    params: [record("rideDetailsReference", "Ride"), record("alertaReference", "Alertas")],
    // Takes the same parameters as `verRide`, so a change to their names or kinds usually concerns
    // both routes and whoever opens them.
    builder: (p) => (
      <VerRideAdmin
        rideDetailsReference={p.getParam<RideRecord>("rideDetailsReference", ParamType.Document)}
        alertaReference={p.getParam<AlertasRecord>("alertaReference", ParamType.Document)}
      />
    ),
  }),
  route({
    name: "verQuienMeAtiende",
    requireAuth: true,
    params: [record("alerta", "Alertas")],
    builder: (p) => <VerQuienMeAtiende alerta={p.getParam<AlertasRecord>("alerta", ParamType.Document)} />,
  }),
  route({
    name: "verAlertaOperador",
    requireAuth: true,
    params: [record("alerta", "Alertas"), reference("usuario", "usuarios")],
    // Here `usuario` is a reference, while `verAlerta` and `verAlertaPolicia` take a record under
    // the same name. Code that opens these pages must therefore pass a different kind of value,
    // although the parameter names are equal.
    builder: (p) => (
      <VerAlertaOperador
        alerta={p.getParam<AlertasRecord>("alerta", ParamType.Document)}
        usuario={p.getParam<DocumentReference>("usuario", ParamType.DocumentReference, ["usuarios"])}
      />
    ),
  }),
  route({
    name: "redApoyoOperador",
    requireAuth: true,
    params: [record("usuario", "usuarios")],
    builder: (p) => <RedApoyoOperador usuario={p.getParam<UsuariosRecord>("usuario", ParamType.Document)} />,
  }),
  route({
    name: "verAlertaPolicia",
    requireAuth: true,
    params: [record("alerta", "Alertas"), record("usuario", "usuarios")],
    // Has the same parameter names and kinds as `verAlerta`, so the same arguments fit both pages.
    builder: (p) => (
      <VerAlertaPolicia
        alerta={p.getParam<AlertasRecord>("alerta", ParamType.Document)}
        usuario={p.getParam<UsuariosRecord>("usuario", ParamType.Document)}
      />
    ),
  }),
  route({
    name: "reproductor",
    requireAuth: true,
    params: [text("video")],
    // The text is passed on unchanged; the route does not check that it names a playable video.
    builder: (p) => <Reproductor video={p.getParam<string>("video", ParamType.String)} />,
  }),
  route({
    name: "contactoNuevoConQR",
    requireAuth: true,
    params: [text("emailcontacto")],
    builder: (p) => <ContactoNuevoConQR emailcontacto={p.getParam<string>("emailcontacto", ParamType.String)} />,
  }),
  route({ name: "homePagePolicia", requireAuth: true, builder: () => <HomePagePolicia /> }),
  route({
    name: "editUsers",
    requireAuth: true,
    params: [reference("usuario", "usuarios")],
    // The page gets only the reference, so no user record is read before it opens, and it has to
    // fetch the data it edits itself.
    builder: (p) => <EditUsers usuario={p.getParam<DocumentReference>("usuario", ParamType.DocumentReference, ["usuarios"])} />,
  }),
  route({
    name: "observaciones",
    requireAuth: true,
    params: [record("alertaReference", "Alertas")],
    // Again a record under a name that ends in "Reference": the route loads the alert from
    // "Alertas" before the page can show it.
    builder: (p) => <Observaciones alertaReference={p.getParam<AlertasRecord>("alertaReference", ParamType.Document)} />,
  }),
  route({ name: "estadisticas", requireAuth: true, builder: () => <Estadisticas /> }),
  route({ name: "verubicacionesAlertas", requireAuth: true, builder: () => <VerubicacionesAlertas /> }),
  route({ name: "homePageAdmin", requireAuth: true, builder: () => <HomePageAdmin /> }),
  route({ name: "emailVerificado", builder: () => <EmailVerificado /> }),
  route({ name: "homePageGod", requireAuth: true, builder: () => <HomePageGod /> }),
  route({ name: "push", requireAuth: true, builder: () => <Push /> }),
  route({ name: "compartirQR", requireAuth: true, builder: () => <CompartirQR /> }),
  route({ name: "soporte", builder: () => <Soporte /> }),
  route({
    name: "verPUSH",
    requireAuth: true,
    params: [record("mensaje", "mensajesPUSH")],
    // The collection "mensajesPUSH" and the type `MensajesPUSHRecord` have to be kept in step, as
    // `recordClassOf` pairs them for the loader.
    builder: (p) => <VerPUSH mensaje={p.getParam<MensajesPUSHRecord>("mensaje", ParamType.Document)} />,
  }),
  route({
    name: "chat_2_Details",
    path: "chat2Details",
    params: [record("chatRef", "chats")],
    // Name and path differ for this route: code refers to it as "chat_2_Details", while its
    // location starts with "/chat2Details". `chatRef` is a loaded chat record, not a reference.
    builder: (p) => <Chat2Details chatRef={p.getParam<ChatsRecord>("chatRef", ParamType.Document)} />,
  }),
  route({ name: "chat_2_main", path: "chat2Main", builder: () => <Chat2Main /> }),
  route({
    name: "chat_2_InviteUsers",
    path: "chat2InviteUsers",
    params: [record("chatRef", "chats")],
    // Shares the parameter `chatRef` with the chat details page and the central invitation page,
    // so one chat record can be handed to any of the three.
    builder: (p) => <Chat2InviteUsers chatRef={p.getParam<ChatsRecord>("chatRef", ParamType.Document)} />,
  }),
  route({
    name: "image_Details",
    path: "imageDetails",
    params: [record("chatMessage", "chat_messages")],
    // This is the only route that takes a record from "chat_messages": the page receives the whole
    // message and not just an image address.
    builder: (p) => <ImageDetails chatMessage={p.getParam<ChatMessagesRecord>("chatMessage", ParamType.Document)} />,
  }),
  route({
    name: "chat_2_InviteUsersCentral",
    path: "chat2InviteUsersCentral",
    params: [record("chatRef", "chats")],
    builder: (p) => <Chat2InviteUsersCentral chatRef={p.getParam<ChatsRecord>("chatRef", ParamType.Document)} />,
  }),
  route({ name: "comunicados", builder: () => <Comunicados /> }),
  route({
    name: "resetPass",
    params: [text("oobCode"), text("mode")],
    // Parameters are found by name, so their order in the location does not matter:
    // "/resetPass?mode=resetPassword&oobCode=abc" gives `oobCode` "abc" and `mode`
    // "resetPassword".
    builder: (p) => (
      <ResetPass
        oobCode={p.getParam<string>("oobCode", ParamType.String)}
        mode={p.getParam<string>("mode", ParamType.String)}
      />
    ),
  }),
  route({
    name: "enviarAlertaGPSAdmin",
    requireAuth: true,
    params: [text("tipoDeAlerta", SIN_ESPECIFICAR)],
    // Uses the same fallback as `enviarAlertaGPS`: "/enviarAlertaGPSAdmin?tipoDeAlerta=Ambulancia"
    // gives "Ambulancia", and without the parameter the page gets "Sin especificar".
    builder: (p) => (
      <EnviarAlertaGPSAdmin
        tipoDeAlerta={p.getParam<string>("tipoDeAlerta", ParamType.String) ?? SIN_ESPECIFICAR}
      />
    ),
  }),
  route({ name: "homePageSegmento", requireAuth: true, builder: () => <HomePageSegmento /> }),
];

/** The root route "/": `HomePage` for a signed-in user, `Login` otherwise; also the error page. */
export const rootRoute = new FFRoute({
  name: "_initialize",
  path: "/",
  // The sign-in state is read each time the builder runs, not once at module load, so the page
  // follows a sign-in or sign-out only when the route is built again. It comes from the shared
  // `AppStateNotifier.instance`, not from the notifier given to `createRouter`, so a caller that
  // passes another one does not change the choice made here.
  builder: () => (AppStateNotifier.instance.loggedIn ? <HomePage /> : <Login />),
  routes: namedRoutes,
});

/** The app's router over the route table. The root application makes it once. */
export function createRouter(notifier: AppStateNotifier, options: { history?: HistoryPort } = {}): KestravaRouter {
  // `rootRoute` is a module-level object, so every router made here works on the same routes. The
  // options are passed through untouched; without a `history` the choice is left to
  // `createKestravaRouter`.
  return createKestravaRouter(notifier, rootRoute, options);
}
