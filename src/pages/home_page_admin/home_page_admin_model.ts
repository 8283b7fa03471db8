// The monitoring centre's console: its three tabs of alerts (which alert each shows, in what
// order), the texts of an alert card, the menu and the alert types it issues for a victim.
import { stageOf, type AlertStage } from "../../backend/alert_stage.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { obtenerEdad } from "../../fabrel/custom_functions.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { TranslationKey } from "../../fabrel/internationalization.ts";
import { orderBy, query, where, type Query } from "../../platform/firestore/index.ts";
import type { RouteName } from "../../routes/route_params.ts";

export type ConsoleTab = 0 | 1 | 2;

export class HomePageAdminModel extends FabrelModel {
  tab: ConsoleTab = 0;
  /** Texts of the open-alert cards, set after the first frame. */
  countLabel = "";
  ageLabel = "";
  initState(): void {}
  dispose(): void {}
}

export { stageOf, type AlertStage };

/** How many alerts of the closed tab come at a time. */
export const CLOSED_PAGE_SIZE = 50;

export interface TabDefinition {
  label: TranslationKey;
  /** The card's colour. */
  color: string;
  /** The key of the slide action's label. */
  notesLabel: TranslationKey;
  /** The key of the victim block's label. */
  victimLabel: TranslationKey;
  /** The tab's live query over "Alertas", for the tenant. */
  query: (alertas: Query, tenant: string) => Query;
  /** What the query selects, for one alert. */
  selects: (s: AlertStage) => boolean;
  /** Of the selected alerts, those that take a card (the others take no space). */
  shows: (s: AlertStage) => boolean;
}

const isNumber = (n: number | undefined): n is number => typeof n === "number";

export const CONSOLE_TABS: readonly [TabDefinition, TabDefinition, TabDefinition] = [
  {
    label: "i4tj9zha",
    color: "#791734",
    notesLabel: "adckpmpd",
    victimLabel: "lfuy1bqw",
    query: (q, tenant) => query(q, where("Estatus", "<", 3), where("membresia", "==", tenant)),
    selects: (s) => isNumber(s.estatus) && s.estatus < 3,
    // Open alerts that still need the centre: every new one, and attended ones not yet contacted.
    shows: (s) => s.llamada !== true || s.estatus === 1,
  },
  {
    label: "ms7jabuw",
    color: "#FF5963",
    notesLabel: "57m7ppvf",
    victimLabel: "o7jrsfs8",
    query: (q, tenant) => query(q, where("Estatus", "==", 2), where("Llamada", "==", true), where("membresia", "==", tenant)),
    selects: (s) => s.estatus === 2 && s.llamada === true,
    shows: () => true,
  },
  {
    label: "pk8ujhen",
    color: "#175B4E",
    notesLabel: "dobp5gm2",
    victimLabel: "16vz1kon",
    query: (q, tenant) => query(q, where("Estatus", "==", 3), where("membresia", "==", tenant), orderBy("Timestamp", "desc")),
    selects: (s) => s.estatus === 3,
    shows: () => true,
  },
];

/** The tabs on which an alert has a card. */
export function tabsShowing(s: AlertStage): ConsoleTab[] {
  return ([0, 1, 2] as const).filter((t) => CONSOLE_TABS[t].selects(s) && CONSOLE_TABS[t].shows(s));
}

/** The alarm tone sounds while an alert of the tenant is new and its user not yet contacted. */
export const alarmToneQuery = (q: Query, tenant: string): Query =>
  query(q, where("Estatus", "==", 1), where("Llamada", "==", false), where("membresia", "==", tenant));

/** The names the console keeps in `tiposAlerta` for the user's flags "boton01".."boton05". */
const LEGACY_TYPES: ReadonlyArray<readonly ["boton01" | "boton02" | "boton03" | "boton04" | "boton05", string]> = [
  ["boton01", "Necesito Ayuda"],
  ["boton02", "Ambulancia"],
  ["boton03", "Acoso"],
  ["boton04", "Asalto"],
  ["boton05", "Violencia de Género"],
];

export function legacyAlertTypes(user: Pick<UsuariosRecord, "boton01" | "boton02" | "boton03" | "boton04" | "boton05"> | null): string[] {
  return user ? LEGACY_TYPES.filter(([flag]) => user[flag] === true).map(([, name]) => name) : [];
}

export const CONTACTED = "CONTACTADO!";
export const NOT_CONTACTED = "SIN CONTACTAR!";
export const NO_POSITION = "Ubicación no disponible";

/** The card's title: the type, and on the open tab the count of the user's alerts. */
export function cardTitle(tab: ConsoleTab, tipo: string, countLabel: string, userAlerts: number): string {
  return tab === 0 ? `${tipo}${countLabel}${userAlerts}` : tipo;
}

/** The card's subtitle: who, how old, when, and whether the centre has contacted her. */
export function cardSubtitle(
  user: Pick<UsuariosRecord, "nombres" | "apPaterno" | "apMaterno" | "fechaNac">,
  alert: Pick<AlertasRecord, "timestamp" | "llamada">,
  ageLabel: string,
  language: string,
  now: Date = new Date(),
): string {
  const age = obtenerEdad(user.fechaNac ?? null, now);
  const when = dateTimeFormat("d/M h:mm a", alert.timestamp ?? null, language);
  return `${user.nombres} ${user.apPaterno} ${user.apMaterno}, ${age ?? ""}${ageLabel}${when}. ${alert.llamada ? CONTACTED : NOT_CONTACTED}`;
}

/** Whether the alert carries the victim block (alerts issued by an operator for a victim). */
export const hasVictimBlock = (alert: AlertasRecord): boolean => Object.hasOwn(alert.snapshotData, "victimaNombre");

export interface MenuEntry {
  title: TranslationKey;
  subtitle?: TranslationKey;
  /** Pushed; none for sign-out. */
  route?: RouteName;
  /** The menu stays open under the pushed page. */
  keepsPanelOpen?: boolean;
  icon: "person" | "info" | "privacy" | "license" | "campaign" | "chart" | "home" | "admin" | "exit";
}

export function menuEntries(isGod: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [
    { icon: "person", title: "tvbgxa02", subtitle: "uiwtpvqz", route: "miPerfil" },
    { icon: "info", title: "r9fa45t7", subtitle: "1skpq7q1", route: "acercaDe" },
    { icon: "privacy", title: "w9rywfqn", subtitle: "v5i29hj7", route: "privacidad" },
    { icon: "license", title: "d1vqd99u", subtitle: "xbs7i96w", route: "eULA" },
    { icon: "campaign", title: "h17e143b", subtitle: "ja6wgqh2", route: "push", keepsPanelOpen: true },
    { icon: "chart", title: "33x38zxe", subtitle: "sp6bqxj3", route: "estadisticas" },
    { icon: "home", title: "2j21efkx", subtitle: "z22i2m4e", route: "homePage" },
  ];
  if (isGod) entries.push({ icon: "admin", title: "yzhzcwyb", subtitle: "lcdi2ug1", route: "homePageGod" });
  entries.push({ icon: "exit", title: "q5dvn7lz" });
  return entries;
}

export interface GenerateType {
  image: string;
  label: TranslationKey;
  tipoDeAlerta: string;
}

/** The alert types the operator issues for a victim, in rows of two. */
export const GENERATE_TYPES: readonly GenerateType[] = [
  { image: "/assets/images/ambulancia.png", label: "94qj25jf", tipoDeAlerta: "Ambulancia" },
  { image: "/assets/images/red_de_apoyo.png", label: "lpxgsbep", tipoDeAlerta: "Apoyo Psicológico" },
  { image: "/assets/images/apoyo_juridico.png", label: "ticd2ehr", tipoDeAlerta: "Apoyo Juridico" },
  { image: "/assets/images/violencia_de_genero.png", label: "ejg5d5o2", tipoDeAlerta: "Violencia de Género" },
  { image: "/assets/images/acoso_sexual.png", label: "1bxnytcj", tipoDeAlerta: "Acoso Sexual" },
  { image: "/assets/images/violencia_familiar.png", label: "19gx9hn1", tipoDeAlerta: "Violencia Familiar" },
];
