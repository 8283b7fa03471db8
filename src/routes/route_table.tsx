// The lazy page registry: the page of every named route, built from the parameters the route
// table declares for it (read through the route map, so each page's props are checked against its
// route's parameter types). Pages are loaded on first use, each in its own chunk.
import type { ReactNode } from "react";
// A page whose chunk failed to load (no network) can try again from its error notice.
import { lazyPage } from "../fabrel/nav/lazy_page.tsx";
import { ensurePageTexts } from "../fabrel/internationalization.ts";
import { AppStateNotifier } from "../fabrel/nav/app_state_notifier.ts";
import type { HistoryPort } from "../fabrel/nav/page_stack.ts";
import {
  createKestravaRouter,
  FFRoute,
  ParamType,
  type DocumentLoader,
  type FFParameters,
  type KestravaRouter,
  type RouteParam,
} from "../fabrel/nav/router.ts";
import {
  collectionOf,
  documentLoader,
  paramsOf,
  pathOf,
  requiresAuth,
  routeNames,
  type PageParams,
  type RouteName,
  type RouteParamTypes,
} from "./route_params.ts";

/** A page beyond the first screen: it comes with the whole texts of the language (the start has only the first screen's). */
const lazy: typeof lazyPage = (load) => lazyPage(() => Promise.all([load(), ensurePageTexts()]).then(([page]) => page));

/**
 * Kept as its own function because `Login` and `preloadFirstScreen` both call it. They name the
 * same module, which is evaluated once, so a page shown after a successful preload finds its code
 * already there.
 */
const loadLogin = () => import("../pages/login/login_widget.tsx");
/**
 * Wrapped by `lazyPage` directly, not by `lazy`, so showing the sign-in page does not wait for
 * `ensurePageTexts`. The page therefore has to manage with the first screen's texts. The module
 * exports `Login` by name, so the `then` repacks it under `default`.
 */
const Login = lazyPage(() => loadLogin().then((m) => ({ default: m.Login })));

/**
 * Loads the sign-in page's code (the first screen of a signed-out device), so that it is there
 * when the splash ends; resolves when it is, also when it failed (the page's own load reports that).
 */
export function preloadFirstScreen(): Promise<void> {
  // Both handlers return undefined, so the promise fulfils whether the import succeeds or fails,
  // and a caller awaiting it needs no catch. Without the second handler a failed import would
  // reject here.
  return loadLogin().then(
    () => undefined,
    () => undefined,
  );
}
/**
 * From here on pages go through `lazy`, which joins the import and `ensurePageTexts` with
 * Promise.all: the two start together, the page waits for both, and a failure of either fails the
 * load. The import stays inside the arrow function so that evaluating this module fetches no page.
 * Its path is a literal string, which lets the bundler split the page off and the compiler check
 * that the named export exists.
 */
const Registro = lazy(() => import("../pages/registro/registro_widget.tsx").then((m) => ({ default: m.Registro })));
const MiPerfil = lazy(() => import("../pages/mi_perfil/mi_perfil_widget.tsx").then((m) => ({ default: m.MiPerfil })));
const Lenguajes = lazy(() => import("../pages/lenguajes/lenguajes_widget.tsx").then((m) => ({ default: m.Lenguajes })));
const OlvideMiPWD = lazy(() => import("../pages/olvide_mi_pwd/olvide_mi_pwd_widget.tsx").then((m) => ({ default: m.OlvideMiPWD })));
const AcercaDe = lazy(() => import("../pages/acerca_de/acerca_de_widget.tsx").then((m) => ({ default: m.AcercaDe })));
const EULA = lazy(() => import("../pages/eula/eula_widget.tsx").then((m) => ({ default: m.EULA })));
const Privacidad = lazy(() => import("../pages/privacidad/privacidad_widget.tsx").then((m) => ({ default: m.Privacidad })));
const ContactoPerfil = lazy(() => import("../pages/contacto_perfil/contacto_perfil_widget.tsx").then((m) => ({ default: m.ContactoPerfil })));
/**
 * Shown in two places: by the `homePage` route and by `rootRoute` for a signed-in user. A prop
 * made mandatory here has to be supplied in both.
 */
const HomePage = lazy(() => import("../pages/home_page/home_page_widget.tsx").then((m) => ({ default: m.HomePage })));
const RedApoyo = lazy(() => import("../pages/red_apoyo/red_apoyo_widget.tsx").then((m) => ({ default: m.RedApoyo })));
const Verubicaciones = lazy(() => import("../pages/verubicaciones/verubicaciones_widget.tsx").then((m) => ({ default: m.Verubicaciones })));
const TrayectoSeguro = lazy(() => import("../pages/trayecto_seguro/trayecto_seguro_widget.tsx").then((m) => ({ default: m.TrayectoSeguro })));
const NuevoContacto = lazy(() => import("../pages/nuevo_contacto/nuevo_contacto_widget.tsx").then((m) => ({ default: m.NuevoContacto })));
const NuevoContactoDeSuRed = lazy(() =>
  import("../pages/nuevo_contacto_de_su_red/nuevo_contacto_de_su_red_widget.tsx").then((m) => ({ default: m.NuevoContactoDeSuRed })),
);
const VerMiAlerta = lazy(() => import("../pages/ver_mi_alerta/ver_mi_alerta_widget.tsx").then((m) => ({ default: m.VerMiAlerta })));
const EnviarAlertaGPS = lazy(() => import("../pages/enviar_alerta_gps/enviar_alerta_gps_widget.tsx").then((m) => ({ default: m.EnviarAlertaGPS })));
const ListadodeMisAlertas = lazy(() =>
  import("../pages/listadode_mis_alertas/listadode_mis_alertas_widget.tsx").then((m) => ({ default: m.ListadodeMisAlertas })),
);
const VerAlerta = lazy(() => import("../pages/ver_alerta/ver_alerta_widget.tsx").then((m) => ({ default: m.VerAlerta })));
const ListadodeAlertas = lazy(() => import("../pages/listadode_alertas/listadode_alertas_widget.tsx").then((m) => ({ default: m.ListadodeAlertas })));
const VerRideDriver = lazy(() => import("../pages/ver_ride_driver/ver_ride_driver_widget.tsx").then((m) => ({ default: m.VerRideDriver })));
const VerRide = lazy(() => import("../pages/ver_ride/ver_ride_widget.tsx").then((m) => ({ default: m.VerRide })));
const VerRideAdmin = lazy(() => import("../pages/ver_ride_admin/ver_ride_admin_widget.tsx").then((m) => ({ default: m.VerRideAdmin })));
const VerQuienMeAtiende = lazy(() =>
  import("../pages/ver_quien_me_atiende/ver_quien_me_atiende_widget.tsx").then((m) => ({ default: m.VerQuienMeAtiende })),
);
const VerAlertaOperador = lazy(() =>
  import("../pages/ver_alerta_operador/ver_alerta_operador_widget.tsx").then((m) => ({ default: m.VerAlertaOperador })),
);
const RedApoyoOperador = lazy(() =>
  import("../pages/red_apoyo_operador/red_apoyo_operador_widget.tsx").then((m) => ({ default: m.RedApoyoOperador })),
);
const VerAlertaPolicia = lazy(() =>
  import("../pages/ver_alerta_policia/ver_alerta_policia_widget.tsx").then((m) => ({ default: m.VerAlertaPolicia })),
);
const Reproductor = lazy(() => import("../pages/reproductor/reproductor_widget.tsx").then((m) => ({ default: m.Reproductor })));
const ContactoNuevoConQR = lazy(() =>
  import("../pages/contacto_nuevo_con_qr/contacto_nuevo_con_qr_widget.tsx").then((m) => ({ default: m.ContactoNuevoConQR })),
);
const HomePagePolicia = lazy(() => import("../pages/home_page_policia/home_page_policia_widget.tsx").then((m) => ({ default: m.HomePagePolicia })));
const EditUsers = lazy(() => import("../pages/edit_users/edit_users_widget.tsx").then((m) => ({ default: m.EditUsers })));
const Observaciones = lazy(() => import("../pages/observaciones/observaciones_widget.tsx").then((m) => ({ default: m.Observaciones })));
const Estadisticas = lazy(() => import("../pages/estadisticas/estadisticas_widget.tsx").then((m) => ({ default: m.Estadisticas })));
const VerubicacionesAlertas = lazy(() =>
  import("../pages/verubicaciones_alertas/verubicaciones_alertas_widget.tsx").then((m) => ({ default: m.VerubicacionesAlertas })),
);
const HomePageAdmin = lazy(() => import("../pages/home_page_admin/home_page_admin_widget.tsx").then((m) => ({ default: m.HomePageAdmin })));
const EmailVerificado = lazy(() => import("../pages/email_verificado/email_verificado_widget.tsx").then((m) => ({ default: m.EmailVerificado })));
const HomePageGod = lazy(() => import("../pages/home_page_god/home_page_god_widget.tsx").then((m) => ({ default: m.HomePageGod })));
const Push = lazy(() => import("../pages/push/push_widget.tsx").then((m) => ({ default: m.Push })));
const CompartirQR = lazy(() => import("../pages/compartir_qr/compartir_qr_widget.tsx").then((m) => ({ default: m.CompartirQR })));
const Soporte = lazy(() => import("../pages/soporte/soporte_widget.tsx").then((m) => ({ default: m.Soporte })));
const VerPUSH = lazy(() => import("../pages/ver_push/ver_push_widget.tsx").then((m) => ({ default: m.VerPUSH })));
const Chat2Details = lazy(() => import("../chat_group/chat_2_details/chat_2_details_widget.tsx").then((m) => ({ default: m.Chat2Details })));
const Chat2Main = lazy(() => import("../chat_group/chat_2_main/chat_2_main_widget.tsx").then((m) => ({ default: m.Chat2Main })));
const Chat2InviteUsers = lazy(() =>
  import("../chat_group/chat_2_invite_users/chat_2_invite_users_widget.tsx").then((m) => ({ default: m.Chat2InviteUsers })),
);
const ImageDetails = lazy(() => import("../chat_group/image_details/image_details_widget.tsx").then((m) => ({ default: m.ImageDetails })));
const Chat2InviteUsersCentral = lazy(() =>
  import("../chat_group/chat_2_invite_users_central/chat_2_invite_users_central_widget.tsx").then((m) => ({ default: m.Chat2InviteUsersCentral })),
);
const Comunicados = lazy(() => import("../pages/comunicados/comunicados_widget.tsx").then((m) => ({ default: m.Comunicados })));
const ResetPass = lazy(() => import("../pages/reset_pass/reset_pass_widget.tsx").then((m) => ({ default: m.ResetPass })));
const EnviarAlertaGPSAdmin = lazy(() =>
  import("../pages/enviar_alerta_gps_admin/enviar_alerta_gps_admin_widget.tsx").then((m) => ({ default: m.EnviarAlertaGPSAdmin })),
);
const HomePageSegmento = lazy(() =>
  import("../pages/home_page_segmento/home_page_segmento_widget.tsx").then((m) => ({ default: m.HomePageSegmento })),
);

/** How each route's page is built from its parameters. */
export const pageBuilders: { readonly [N in RouteName]: (params: PageParams<N>) => ReactNode } = {
  // A builder only creates an element; the page's code is asked for when React renders it. The
  // mapped type wants one entry for each `RouteName`, so a route without a page here, or a
  // misspelt key, does not compile.
  login: () => <Login />,
  registro: () => <Registro />,
  miPerfil: () => <MiPerfil />,
  lenguajes: () => <Lenguajes />,
  olvideMiPWD: () => <OlvideMiPWD />,
  acercaDe: () => <AcercaDe />,
  eULA: () => <EULA />,
  privacidad: () => <Privacidad />,
  contactoPerfil: (p) => <ContactoPerfil contacto={p.contacto} />,
  homePage: () => <HomePage />,
  redApoyo: () => <RedApoyo />,
  verubicaciones: (p) => <Verubicaciones usuario={p.usuario} />,
  trayectoSeguro: () => <TrayectoSeguro />,
  nuevoContacto: () => <NuevoContacto />,
  nuevoContactoDeSuRed: (p) => <NuevoContactoDeSuRed alias={p.alias} correo={p.correo} />,
  // Here `alerta` is a document reference, while `verAlerta` below takes a loaded record under the
  // same name, so the two values cannot be swapped. `cancelar` is a truth value: the text "true"
  // is rejected at compile time.
  verMiAlerta: (p) => <VerMiAlerta alerta={p.alerta} actualizar={p.actualizar} cancelar={p.cancelar} />,
  // `tipoDeAlerta` has a default, which `readParams` applies through `valueOf`, so the page gets a
  // string even when the caller names none.
  enviarAlertaGPS: (p) => <EnviarAlertaGPS tipoDeAlerta={p.tipoDeAlerta} />,
  listadodeMisAlertas: () => <ListadodeMisAlertas />,
  // `alerta` is a record that may still be missing on the first build. The builder passes it on
  // unchecked, so `VerAlerta` has to render without it.
  verAlerta: (p) => <VerAlerta alerta={p.alerta} usuario={p.usuario} />,
  listadodeAlertas: () => <ListadodeAlertas />,
  verRideDriver: (p) => <VerRideDriver rideDetailsReference={p.rideDetailsReference} />,
  verRide: (p) => <VerRide rideDetailsReference={p.rideDetailsReference} alertaReference={p.alertaReference} />,
  verRideAdmin: (p) => <VerRideAdmin rideDetailsReference={p.rideDetailsReference} alertaReference={p.alertaReference} />,
  verQuienMeAtiende: (p) => <VerQuienMeAtiende alerta={p.alerta} />,
  verAlertaOperador: (p) => <VerAlertaOperador alerta={p.alerta} usuario={p.usuario} />,
  redApoyoOperador: (p) => <RedApoyoOperador usuario={p.usuario} />,
  verAlertaPolicia: (p) => <VerAlertaPolicia alerta={p.alerta} usuario={p.usuario} />,
  reproductor: (p) => <Reproductor video={p.video} />,
  contactoNuevoConQR: (p) => <ContactoNuevoConQR emailcontacto={p.emailcontacto} />,
  homePagePolicia: () => <HomePagePolicia />,
  editUsers: (p) => <EditUsers usuario={p.usuario} />,
  observaciones: (p) => <Observaciones alertaReference={p.alertaReference} />,
  estadisticas: () => <Estadisticas />,
  verubicacionesAlertas: () => <VerubicacionesAlertas />,
  homePageAdmin: () => <HomePageAdmin />,
  emailVerificado: () => <EmailVerificado />,
  homePageGod: () => <HomePageGod />,
  push: () => <Push />,
  compartirQR: () => <CompartirQR />,
  soporte: () => <Soporte />,
  verPUSH: (p) => <VerPUSH mensaje={p.mensaje} />,
  chat_2_Details: (p) => <Chat2Details chatRef={p.chatRef} />,
  chat_2_main: () => <Chat2Main />,
  chat_2_InviteUsers: (p) => <Chat2InviteUsers chatRef={p.chatRef} />,
  image_Details: (p) => <ImageDetails chatMessage={p.chatMessage} />,
  chat_2_InviteUsersCentral: (p) => <Chat2InviteUsersCentral chatRef={p.chatRef} />,
  comunicados: () => <Comunicados />,
  resetPass: (p) => <ResetPass oobCode={p.oobCode} mode={p.mode} />,
  enviarAlertaGPSAdmin: (p) => <EnviarAlertaGPSAdmin tipoDeAlerta={p.tipoDeAlerta} />,
  homePageSegmento: () => <HomePageSegmento />,
};

/** The loaders of a route's document parameters. */
function loadersOf(params: readonly RouteParam[]): Record<string, DocumentLoader> {
  const loaders: Record<string, DocumentLoader> = {};
  for (const p of params) {
    const collection = collectionOf(p);
    // A loader needs both the `Document` kind and a known collection to read from; the second test
    // also narrows the type for `documentLoader`. Keys are parameter names: a route with a
    // `Document` parameter `alerta` that has a collection and a text parameter `tipoDeAlerta`
    // yields one entry, `alerta`. A parameter that fails either test is skipped without an error,
    // and a route with no documents gets an empty object.
    if (p.kind === ParamType.Document && collection) loaders[p.name] = documentLoader(collection);
  }
  return loaders;
}

/** The values of a route's declared parameters, each decoded by its kind, defaults applied. */
export function readParams<N extends RouteName>(name: N, parameters: FFParameters): PageParams<N> {
  const values: Record<string, unknown> = {};
  // Walks the declared parameters, not the incoming ones, so an undeclared value in `parameters`
  // is not copied to the page, and each declared name gets a key even when `valueOf` returns
  // undefined for it.
  for (const p of paramsOf(name)) values[p.name] = parameters.valueOf(p);
  // The loop fills the object under computed names, which the compiler cannot follow, so this cast
  // is unchecked. It holds only as long as what `paramsOf(name)` declares agrees with
  // `PageParams<N>`.
  return values as PageParams<N>;
}

/**
 * Path, sign-in requirement, parameters and loaders are looked up once, when the route is made;
 * the page element is built anew on each call of `builder`. `N` ties the name to its parameters,
 * so the values from `readParams` fit the builder found under the same name.
 */
function namedRoute<N extends RouteName>(name: N): FFRoute {
  const params = paramsOf(name);
  const build = pageBuilders[name] as (params: PageParams<N>) => ReactNode;
  return new FFRoute({
    name,
    path: pathOf(name),
    requireAuth: requiresAuth(name),
    params,
    asyncParams: loadersOf(params),
    // Parameters are read inside the builder because their values belong to a visit, and a
    // document can arrive after the first build. A value captured earlier would stay missing.
    builder: (p) => build(readParams(name, p)),
  });
}

/**
 * Runs while the module loads, and `namedRoute` reads `pageBuilders` straight away, so this line
 * must stay below that constant; above it, the access would throw a ReferenceError. `map` also
 * passes the index, which an optional second parameter of `namedRoute` would receive.
 */
export const namedRoutes: readonly FFRoute[] = routeNames.map(namedRoute);

/** The root route "/": `HomePage` for a signed-in user, `Login` otherwise; also the error page. */
export const rootRoute = new FFRoute({
  name: "_initialize",
  path: "/",
  // The login state is read at each call, so the same route object gives the other page after
  // signing in or out without being made again.
  builder: () => (AppStateNotifier.instance.loggedIn ? <HomePage /> : <Login />),
  // Names the route whose page `builder` gives, by the same test: signed in gives "homePage",
  // signed out "login". Change the two together, or name and page will disagree. These are keys of
  // `pageBuilders`, not component names.
  shows: () => (AppStateNotifier.instance.loggedIn ? "homePage" : "login"),
  routes: namedRoutes,
});

/** The app's router over the route table. The root application makes it once. */
export function createRouter(notifier: AppStateNotifier, options: { history?: HistoryPort } = {}): KestravaRouter<RouteParamTypes> {
  // The type argument lets the compiler check route names and parameter types in navigation calls.
  // The root page follows `AppStateNotifier.instance`, not this `notifier`, so the two agree when
  // the caller passes that instance.
  return createKestravaRouter<RouteParamTypes>(notifier, rootRoute, options);
}
