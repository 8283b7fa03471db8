// Value classes of the document database, shaped like the modular web SDK's.
// Drivers (the embedded backend's and, later, a cloud one) build and read these.

/** Opaque handle of one database instance; a driver implements it. */
export interface Firestore {
  readonly type: "firestore";
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  valueOf(): string {
    // Sortable text, as the SDK gives, so that < and > compare timestamps.
    const s = String(this.seconds + 1e12).padStart(13, "0");
    return `${s}.${String(this.nanoseconds).padStart(9, "0")}`;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError(`Latitude must be in [-90, 90]: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError(`Longitude must be in [-180, 180]: ${longitude}`);
    }
  }
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

const SEGMENT = /^[^/]+$/;

function checkPath(segments: readonly string[], parity: 0 | 1, what: string): void {
  if (segments.length === 0 || segments.length % 2 !== parity || !segments.every((s) => SEGMENT.test(s))) {
    throw new Error(`Invalid ${what} path: ${segments.join("/")}`);
  }
}

/** A reference to a collection (an odd number of path segments). */
export class CollectionReference {
  readonly type = "collection" as const;
  readonly segments: readonly string[];
  constructor(
    readonly firestore: Firestore,
    path: string,
  ) {
    this.segments = path.split("/").filter((s) => s !== "");
    checkPath(this.segments, 1, "collection");
  }
  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }
  get path(): string {
    return this.segments.join("/");
  }
  get parent(): DocumentReference | null {
    return this.segments.length > 1 ? new DocumentReference(this.firestore, this.segments.slice(0, -1).join("/")) : null;
  }
  toString(): string {
    return `CollectionReference(${this.path})`;
  }
}

/** A reference to one document; two references are the same document when their paths are equal. */
export class DocumentReference {
  readonly type = "document" as const;
  readonly segments: readonly string[];
  constructor(
    readonly firestore: Firestore,
    path: string,
  ) {
    this.segments = path.split("/").filter((s) => s !== "");
    checkPath(this.segments, 0, "document");
  }
  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }
  get path(): string {
    return this.segments.join("/");
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.segments.slice(0, -1).join("/"));
  }
  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }
  toString(): string {
    return `DocumentReference(${this.path})`;
  }
  toJSON(): { path: string } {
    return { path: this.path };
  }
}

/** Write-only markers that may stand in a written field map. */
export abstract class FieldValue {
  abstract readonly kind: string;
}

export class ArrayUnionValue extends FieldValue {
  readonly kind = "arrayUnion" as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class DeleteFieldValue extends FieldValue {
  readonly kind = "delete" as const;
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = "serverTimestamp" as const;
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements);
}

export function deleteField(): FieldValue {
  return new DeleteFieldValue();
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

/** Stored field values as the app sees them. */
export type DocumentData = { [field: string]: unknown };

/** A field path given as separate segments, for field names that contain dots. */
export class FieldPath {
  readonly segments: readonly string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== "string" || s === "")) {
      throw new Error("Invalid field path: every segment must be a non-empty text");
    }
    this.segments = segments;
  }
  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other.segments.length === this.segments.length && other.segments.every((s, i) => s === this.segments[i]);
  }
}

/** The reserved field path that stands for a document's id (its full path) in queries. */
export function documentId(): FieldPath {
  return new FieldPath("__name__");
}
