// Geometry and wording of the local maps answers: positions, lengths, a plausible street route
// between two points, and the distance and duration texts in the services' own style.
import * as codecModule from "@googlemaps/polyline-codec";

type Codec = typeof import("@googlemaps/polyline-codec");
// The package is an ES module for bundlers and a UMD file for Node: take whichever shape loaded.
const codec: Codec = (codecModule as Partial<Codec>).encode ? (codecModule as Codec) : (Reflect.get(codecModule, "default") as Codec);

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMeters(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "lat,lng" (blanks allowed around both numbers) in range; anything else is null. */
export function parseLatLng(text: string | undefined | null): Point | null {
  if (typeof text !== "string" || text.length > 100) return null;
  const parts = text.split(",");
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim()) as [string, string];
  if (!NUMBER.test(a) || !NUMBER.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

const round = (n: number, digits = 7) => Number(n.toFixed(digits));
export const roundPoint = (p: Point): Point => ({ lat: round(p.lat), lng: round(p.lng) });

/**
 * A route that looks like one along a street grid: half of the north-south way, the whole
 * east-west way, then the rest north-south. Equal ends give a route of one repeated point.
 */
export function streetRoute(from: Point, to: Point): Point[] {
  // Both ends on one parallel or one meridian: a straight street.
  if (from.lat === to.lat || from.lng === to.lng) return [from, to].map(roundPoint);
  const midLat = (from.lat + to.lat) / 2;
  return [from, { lat: midLat, lng: from.lng }, { lat: midLat, lng: to.lng }, to].map(roundPoint);
}

export function pathLengthMeters(path: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < path.length; i++) sum += distanceMeters(path[i]!, path[i + 1]!);
  return sum;
}

export function encodePath(path: readonly Point[]): string {
  return codec.encode(
    path.map((p) => [p.lat, p.lng] as [number, number]),
    5,
  );
}

export function boundsOf(path: readonly Point[]): { northeast: Point; southwest: Point } {
  const lats = path.map((p) => p.lat);
  const lngs = path.map((p) => p.lng);
  return {
    northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
  };
}

// ---------------------------------------------------------------------------------------------
// Wording

export type AnswerLanguage = "es" | "en" | "fr" | "pt";

/** The answer language of a "language" parameter (its first subtag), else `fallback`. */
export function answerLanguage(requested: string | undefined | null, fallback: string): AnswerLanguage {
  for (const tag of [requested, fallback]) {
    const primary = (tag ?? "").trim().toLowerCase().split(/[-_]/)[0];
    if (primary === "es" || primary === "en" || primary === "fr" || primary === "pt") return primary;
  }
  return "es";
}

const UNITS: Record<AnswerLanguage, { min: [string, string]; hour: [string, string]; day: [string, string] }> = {
  en: { min: ["min", "mins"], hour: ["hour", "hours"], day: ["day", "days"] },
  es: { min: ["min", "min"], hour: ["h", "h"], day: ["día", "días"] },
  fr: { min: ["minute", "minutes"], hour: ["heure", "heures"], day: ["jour", "jours"] },
  pt: { min: ["min", "min"], hour: ["hora", "horas"], day: ["dia", "dias"] },
};

/** "1 min", "25 mins", "1 hour 5 mins", "2 days 3 hours" (English; the others alike). */
export function durationText(seconds: number, language: AnswerLanguage): string {
  const u = UNITS[language];
  const part = (n: number, names: [string, string]) => `${n} ${n === 1 ? names[0] : names[1]}`;
  let minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return part(minutes, u.min);
  let hours = Math.floor(minutes / 60);
  minutes %= 60;
  if (hours < 24) return minutes ? `${part(hours, u.hour)} ${part(minutes, u.min)}` : part(hours, u.hour);
  const days = Math.floor(hours / 24);
  hours %= 24;
  return hours ? `${part(days, u.day)} ${part(hours, u.hour)}` : part(days, u.day);
}

const NUMBER_LOCALE: Record<AnswerLanguage, string> = { es: "es-419", en: "en", fr: "fr", pt: "pt-BR" };

/** "350 m", "1.2 km", "215 km"; with imperial units "500 ft", "3.4 mi". */
export function distanceText(meters: number, language: AnswerLanguage, imperial = false): string {
  const fmt = (n: number, digits: number) =>
    new Intl.NumberFormat(NUMBER_LOCALE[language], { maximumFractionDigits: digits, minimumFractionDigits: 0 }).format(n);
  if (imperial) {
    const miles = meters / 1609.344;
    if (miles < 0.1) return `${Math.max(1, Math.round(meters * 3.28084))} ft`;
    return `${fmt(miles, miles < 100 ? 1 : 0)} mi`;
  }
  if (meters < 1000) return `${Math.max(1, Math.round(meters))} m`;
  const km = meters / 1000;
  return `${fmt(km, km < 100 ? 1 : 0)} km`;
}

export type Heading = "north" | "south" | "east" | "west";

export function headingOf(from: Point, to: Point): Heading {
  const dLat = to.lat - from.lat;
  const dLng = to.lng - from.lng;
  if (Math.abs(dLat) >= Math.abs(dLng)) return dLat >= 0 ? "north" : "south";
  return dLng >= 0 ? "east" : "west";
}

const HEADINGS: Record<AnswerLanguage, Record<Heading, string>> = {
  en: { north: "Head <b>north</b>", south: "Head <b>south</b>", east: "Head <b>east</b>", west: "Head <b>west</b>" },
  es: {
    north: "Dirígete hacia el <b>norte</b>",
    south: "Dirígete hacia el <b>sur</b>",
    east: "Dirígete hacia el <b>este</b>",
    west: "Dirígete hacia el <b>oeste</b>",
  },
  fr: {
    north: "Prendre la direction <b>nord</b>",
    south: "Prendre la direction <b>sud</b>",
    east: "Prendre la direction <b>est</b>",
    west: "Prendre la direction <b>ouest</b>",
  },
  pt: {
    north: "Siga na direção <b>norte</b>",
    south: "Siga na direção <b>sul</b>",
    east: "Siga na direção <b>leste</b>",
    west: "Siga na direção <b>oeste</b>",
  },
};

export function headingInstruction(heading: Heading, language: AnswerLanguage): string {
  return HEADINGS[language][heading];
}
