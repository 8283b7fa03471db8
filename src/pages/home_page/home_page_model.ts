// The citizen's home page: the alert buttons, the drawer's entries by role, the greeting.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { FFLocalizations, TranslationKey } from "../../fabrel/internationalization.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import type { RouteName } from "../../routes/route_params.ts";

export class HomePageModel extends FabrelModel {
  /** The address found for the device position; none until the page load has it. */
  address: string | null = null;
  initState(): void {}
  dispose(): void {}
}

export interface AlertButton {
  image: string;
  caption: TranslationKey;
  route: "enviarAlertaGPS" | "trayectoSeguro";
  /** The stored alert type ("Apoyo Juridico" without the accent its caption shows). */
  tipoDeAlerta?: string;
}

/** The alert buttons in their rows. */
export const ALERT_BUTTON_ROWS: readonly (readonly AlertButton[])[] = [
  [
    { image: "/assets/images/ambulancia.png", caption: "zih3wdtg", route: "enviarAlertaGPS", tipoDeAlerta: "Ambulancia" },
    { image: "/assets/images/red_de_apoyo.png", caption: "ikelol6v", route: "enviarAlertaGPS", tipoDeAlerta: "Apoyo Psicológico" },
    { image: "/assets/images/apoyo_juridico.png", caption: "d5virfjx", route: "enviarAlertaGPS", tipoDeAlerta: "Apoyo Juridico" },
  ],
  [
    { image: "/assets/images/violencia_de_genero.png", caption: "8zgek4nx", route: "enviarAlertaGPS", tipoDeAlerta: "Violencia de Género" },
    { image: "/assets/images/acoso_sexual.png", caption: "umjuow6f", route: "enviarAlertaGPS", tipoDeAlerta: "Acoso Sexual" },
    { image: "/assets/images/violencia_familiar.png", caption: "6euhh2ca", route: "enviarAlertaGPS", tipoDeAlerta: "Violencia Familiar" },
  ],
  [{ image: "/assets/images/treyecto_seguro.png", caption: "zwu5d2vq", route: "trayectoSeguro" }],
];

export type DrawerIcon = "person" | "crisis" | "people" | "share" | "privacy" | "privacyOutlined" | "info" | "dashboard" | "games" | "exit";

export interface DrawerEntry {
  icon: DrawerIcon;
  title: TranslationKey;
  subtitle?: TranslationKey;
  /** The route pushed (a page without parameters); none for sign-out. */
  route?: RouteName;
}

const ALWAYS: readonly DrawerEntry[] = [
  { icon: "person", title: "lt9r8qyf", subtitle: "6z0f7s3n", route: "miPerfil" },
  { icon: "crisis", title: "nq3jgvgj", subtitle: "uw0m4id6", route: "listadodeMisAlertas" },
  { icon: "people", title: "bjqcjx28", subtitle: "kp2gu4xv", route: "redApoyo" },
  { icon: "share", title: "dqco8ex6", subtitle: "c877itfw", route: "compartirQR" },
  { icon: "privacy", title: "sd36dkjb", subtitle: "xi8wqyq8", route: "privacidad" },
  { icon: "privacyOutlined", title: "zuvdpw0a", subtitle: "mrqnhsp3", route: "eULA" },
  { icon: "info", title: "wz5ejtoo", subtitle: "7jgy1xmb", route: "acercaDe" },
];

/**
 * The drawer's entries for the user's roles, in order; a missing document shows no role entry.
 * The logistics console appears once for a segment administrator who is also a police unit.
 */
export function drawerEntries(user: Pick<UsuariosRecord, "isAdminEdo" | "isAdminMun" | "isPolicia" | "isGod"> | null): DrawerEntry[] {
  const entries = [...ALWAYS];
  if (user?.isAdminEdo) entries.push({ icon: "dashboard", title: "uz07gjlt", subtitle: "47fgwqou", route: "homePageAdmin" });
  if (user?.isAdminMun) entries.push({ icon: "dashboard", title: "rn93aq5g", subtitle: "a8poitmw", route: "homePageSegmento" });
  if (user?.isAdminMun || user?.isPolicia) entries.push({ icon: "dashboard", title: "jt52grso", subtitle: "sz2wncbr", route: "homePagePolicia" });
  if (user?.isGod) entries.push({ icon: "games", title: "lq4ih0om", subtitle: "x1o6cpcg", route: "homePageGod" });
  entries.push({ icon: "exit", title: "ou381at4" });
  return entries;
}

/** The greeting around the user's display name. */
export function greeting(t: FFLocalizations, displayName: string): string {
  const before = t.getVariableText({ esText: "¡Hola ", enText: "¡Hi ", frText: "¡ Bonjour ", ptText: "¡Olá " });
  const after = t.getVariableText({ esText: "! Bienvenida a", enText: "¡ Welcome to ", frText: " ! Bienvenue à ", ptText: "! Bem-vindo ao " });
  return `${before}${displayName}${after}`;
}

/** What the address bar says when the device gives no position. */
export function unknownPositionText(t: FFLocalizations): string {
  return t.getVariableText({
    esText: "Ubicación desconocida",
    enText: "Location unknown",
    frText: "Position inconnue",
    ptText: "Localização desconhecida",
  });
}

/** The text shared and copied for the current address. */
export function shareText(direccion: string): string {
  return `Estoy Ubicado en: ${direccion}`;
}

/** Whether the network alarm lights: an alert of someone else that is open (no status, or below 3). */
export function networkAlarmLit(alerts: readonly Pick<AlertasRecord, "reference" | "usuario" | "estatus">[], me: DocumentReference | null): boolean {
  return alerts.some((a) => a.usuario?.path !== me?.path && a.estatus < 3);
}

/** From local midnight of `now`'s day up to, not including, the next local midnight. */
export function localDayRange(now: Date): [Date, Date] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return [start, end];
}

/** The list in pieces of at most `size` (the database bounds the values of one "in" condition). */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
