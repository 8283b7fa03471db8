import { LatLng, latLngFromString } from "./lat_lng.ts";

export interface FFPlaceFields {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

const TEXT_FIELDS = ["name", "address", "city", "state", "country", "zipCode"] as const;

/** A place picked on a map: its position and its address parts. */
export class FFPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(fields: FFPlaceFields = {}) {
    this.latLng = fields.latLng ?? new LatLng(0, 0);
    this.name = fields.name ?? "";
    this.address = fields.address ?? "";
    this.city = fields.city ?? "";
    this.state = fields.state ?? "";
    this.country = fields.country ?? "";
    this.zipCode = fields.zipCode ?? "";
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FFPlace &&
      other.latLng.latitude === this.latLng.latitude &&
      other.latLng.longitude === this.latLng.longitude &&
      TEXT_FIELDS.every((f) => other[f] === this[f])
    );
  }

  /** Places at one position share a hash whatever their texts. */
  hashCode(): number {
    return this.latLng.hashCode();
  }

  toString(): string {
    const lines = [`latLng: ${this.latLng.toString()}`, ...TEXT_FIELDS.map((f) => `${f}: ${this[f]}`)];
    return `FFPlace(\n${lines.map((l) => `        ${l},\n`).join("")}      )`;
  }
}

/** JSON text form: every member a text, in field order; the position in its own text form. */
export function placeToString(place: FFPlace): string {
  return JSON.stringify({
    latLng: place.latLng.serialize(),
    name: place.name,
    address: place.address,
    city: place.city,
    state: place.state,
    country: place.country,
    zipCode: place.zipCode,
  });
}

/** Reads the JSON text form; throws on malformed text or members of the wrong type. */
export function placeFromString(text: string): FFPlace {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new TypeError("A place must be a JSON object");
  }
  const obj = json as Record<string, unknown>;
  let latLng = new LatLng(0, 0);
  if (Object.hasOwn(obj, "latLng")) {
    const raw = obj.latLng;
    const parsed = typeof raw === "string" ? latLngFromString(raw) : undefined;
    if (!parsed) throw new TypeError(`Invalid place position: ${JSON.stringify(raw)}`);
    latLng = parsed;
  }
  const fields: FFPlaceFields = { latLng };
  for (const f of TEXT_FIELDS) {
    const v = Object.hasOwn(obj, f) ? obj[f] : undefined;
    if (v == null) fields[f] = "";
    else if (typeof v === "string") fields[f] = v;
    else throw new TypeError(`Place member "${f}" must be a text`);
  }
  return new FFPlace(fields);
}
