// Small pure functions the pages use to build texts and filter lists.
import type { LatLng } from "./lat_lng.ts";
import { formatReal } from "./real_text.ts";

const isNoPosition = (p: LatLng | null | undefined): p is null | undefined => p == null || (p.latitude === 0 && p.longitude === 0);

/** "lat,lng", or "0,0" when there is no position or both coordinates are 0. */
export function latlngToString(position: LatLng | null | undefined): string {
  if (isNoPosition(position)) return "0,0";
  return `${formatReal(position.latitude)},${formatReal(position.longitude)}`;
}

/** "LAT: <lat>, LONG: <lng>", or "LAT: 0, LONG: 0" when there is no position or both coordinates are 0. */
export function getStrUserLocation(position: LatLng | null | undefined): string {
  if (isNoPosition(position)) return "LAT: 0, LONG: 0";
  return `LAT: ${formatReal(position.latitude)}, LONG: ${formatReal(position.longitude)}`;
}

/**
 * Age in years, in local time: the current year minus the birth year, one less while the current
 * month is before the birth month (the day of the month does not count). No birth date gives undefined.
 */
export function obtenerEdad(birthDate: Date, now?: Date): number;
export function obtenerEdad(birthDate: Date | null | undefined, now?: Date): number | undefined;
export function obtenerEdad(birthDate: Date | null | undefined, now: Date = new Date()): number | undefined {
  if (birthDate == null) return undefined;
  const age = now.getFullYear() - birthDate.getFullYear();
  return now.getMonth() < birthDate.getMonth() ? age - 1 : age;
}

const DEG_TO_RAD = 0.017453292519943295;

/** Great-circle (haversine) distance in km. */
function distanceKm(a: LatLng, b: LatLng): number {
  const h =
    0.5 -
    Math.cos((b.latitude - a.latitude) * DEG_TO_RAD) / 2 +
    (Math.cos(a.latitude * DEG_TO_RAD) * Math.cos(b.latitude * DEG_TO_RAD) * (1 - Math.cos((b.longitude - a.longitude) * DEG_TO_RAD))) / 2;
  // Rounding can push h a hair above 1 for antipodal points; asin would then give NaN.
  return 12742 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Distance in km rounded to two decimals. Without both positions the result is undefined. */
export function calcularDistancia(a: LatLng, b: LatLng): number;
export function calcularDistancia(a: LatLng | null | undefined, b: LatLng | null | undefined): number | undefined;
export function calcularDistancia(a: LatLng | null | undefined, b: LatLng | null | undefined): number | undefined {
  if (a == null || b == null) return undefined;
  return Number(distanceKm(a, b).toFixed(2));
}

/**
 * True when the distance rounded to whole km (halves up) is at most the range.
 * A missing position is never in range.
 */
export function estaEnRango(a: LatLng | null | undefined, b: LatLng | null | undefined, rangeKm: number): boolean {
  if (a == null || b == null) return false;
  return Math.round(distanceKm(a, b)) <= rangeKm;
}

const MAIL_START = /^[a-zA-Z0-9.]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** True when the text begins with something shaped like an e-mail address. */
export function isMail(text: string): boolean {
  return MAIL_START.test(text);
}

/** The part of a contact code after its first ";"; a code without ";" throws. */
export function emailFromQR(text: string): string {
  const i = text.indexOf(";");
  if (i < 0) throw new Error(`Not a contact code: "${text}"`);
  return text.slice(i + 1);
}

/** The text in upper case without white space at either end. */
export function uperCase(text: string): string {
  return text.toUpperCase().trim();
}
