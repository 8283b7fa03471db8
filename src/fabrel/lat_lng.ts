import { formatReal, hashReal, parseReal } from "./real_text.ts";

/** A geographic position in degrees. Coordinates are not range-checked. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** Text form: latitude and longitude joined by a comma, no blanks (19.5,-99.25). */
  serialize(): string {
    return `${formatReal(this.latitude)},${formatReal(this.longitude)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  hashCode(): number {
    return (hashReal(this.latitude) + hashReal(this.longitude)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${formatReal(this.latitude)}, lng: ${formatReal(this.longitude)})`;
  }
}

/**
 * Reads the text form of a position. No text, or a text that does not split into exactly
 * two parts at its commas, gives undefined; a part that is not a number throws.
 */
export function latLngFromString(text: string | null | undefined): LatLng | undefined {
  if (text == null) return undefined;
  const parts = text.split(",");
  if (parts.length !== 2) return undefined;
  return new LatLng(parseReal(parts[0]!.trim()), parseReal(parts[1]!.trim()));
}
