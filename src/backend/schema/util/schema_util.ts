// The shared machinery of the record classes: field tables, kind checks on read,
// accessors with defaults, field-map builders, text form and equality.
import { castToType, withoutNulls, type CastTarget } from "../../../fabrel/fabrel_util.ts";
import { LatLng } from "../../../fabrel/lat_lng.ts";
import { hashText } from "../../../fabrel/real_text.ts";
import { DocumentReference, type DocumentData } from "../../../platform/firestore/values.ts";
import { isPlainMap, mapFromFirestore, mapToFirestore } from "./firestore_util.ts";

/**
 * A stored list read as a list of T: each element goes through `castToType` and must be
 * present. A value that is not a list (none included) gives undefined.
 */
export function getDataList<T extends CastTarget>(value: unknown, type: T): NonNullable<ReturnType<typeof castToType<T>>>[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((element, i) => {
    const cast = castToType(element, type);
    if (cast === undefined) throw new TypeError(`List element ${i} is none`);
    return cast as NonNullable<ReturnType<typeof castToType<T>>>;
  });
}

/** Kinds of stored fields. */
export type FieldKind = "text" | "flag" | "integer" | "dateTime" | "position" | "reference" | "referenceList";

interface KindValue {
  text: string;
  flag: boolean;
  integer: number;
  dateTime: Date;
  position: LatLng;
  reference: DocumentReference;
  referenceList: readonly DocumentReference[];
}

/** Kinds whose accessor reads a missing value as undefined rather than a default. */
type OptionalKind = "dateTime" | "position" | "reference";
type AccessorValue<K extends FieldKind> = K extends OptionalKind ? KindValue[K] | undefined : KindValue[K];

/** One row of a field table: stored name, kind, accessor name (null: none), builder parameter (null: none). */
export type FieldRow = readonly [stored: string, kind: FieldKind, accessor: string | null, builder: string | null];

export interface RecordSchema<Rows extends readonly FieldRow[] = readonly FieldRow[]> {
  /** Class name shown in the record's text form. */
  readonly recordName: string;
  readonly collectionName: string;
  /** Every stored field of the collection, in stored order. */
  readonly fields: Rows;
}

export function defineSchema<const Rows extends readonly FieldRow[]>(recordName: string, collectionName: string, fields: Rows): RecordSchema<Rows> {
  return Object.freeze({ recordName, collectionName, fields });
}

type Row<S extends RecordSchema> = S["fields"][number];

/** The typed accessors of a record class, one per row with an accessor name. */
export type RecordAccessors<S extends RecordSchema> = {
  readonly [R in Row<S> as R[2] extends string ? R[2] : never]: AccessorValue<R[1]>;
};

/** The optional values of a field-map builder, one per row with a builder parameter; null or undefined leave the field out. */
export type RecordBuilderValues<S extends RecordSchema> = {
  [R in Row<S> as R[3] extends string ? R[3] : never]?: KindValue[R[1]] | null;
};

/** The minimal document snapshot a record is made from. */
export interface RecordSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  data(): DocumentData | undefined;
}

const SLOTS = Symbol("recordSlots");
const EMPTY_REFERENCES: readonly DocumentReference[] = Object.freeze([]);

const DEFAULTS: { [K in FieldKind]: unknown } = {
  text: "",
  flag: false,
  integer: 0,
  dateTime: undefined,
  position: undefined,
  reference: undefined,
  referenceList: EMPTY_REFERENCES,
};

function checkField(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case "text":
      return castToType(value, "string");
    case "flag":
      return castToType(value, "bool");
    case "integer":
      return castToType(value, "int");
    case "dateTime":
      return castToType(value, Date);
    case "position":
      return castToType(value, LatLng);
    case "reference":
      return castToType(value, DocumentReference);
    case "referenceList": {
      const list = getDataList(value, DocumentReference);
      return list === undefined ? undefined : Object.freeze(list);
    }
  }
}

/** The debug text of a stored or converted value (logs only). */
export function debugText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  if (Array.isArray(value)) return `[${value.map(debugText).join(", ")}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${debugText(v)}`)
      .join(", ")}}`;
  }
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return String(value);
}

/**
 * Base of every record: an immutable view of one stored document, holding its converted field
 * map and its reference. Every listed field is checked against its kind when the record is
 * made; a field of the wrong kind throws a TypeError, so no record exists for such a document.
 */
export abstract class FirestoreRecord {
  /** The document's fields as `mapFromFirestore` gave them, including those without accessor. */
  readonly snapshotData: Readonly<DocumentData>;
  readonly reference: DocumentReference;
  /** The checked values of the fields that have an accessor, by accessor name. */
  readonly [SLOTS]: ReadonlyMap<string, unknown>;

  constructor(reference: DocumentReference, data: DocumentData) {
    this.reference = reference;
    this.snapshotData = mapFromFirestore(data);
    this[SLOTS] = this._initializeFields();
  }

  /** The schema of the record's class. */
  get schema(): RecordSchema {
    return (this.constructor as unknown as { schema: RecordSchema }).schema;
  }

  protected _initializeFields(): ReadonlyMap<string, unknown> {
    const slots = new Map<string, unknown>();
    for (const [stored, kind, accessor] of this.schema.fields) {
      const raw = Object.hasOwn(this.snapshotData, stored) ? this.snapshotData[stored] : undefined;
      let value: unknown;
      try {
        value = checkField(kind, raw);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new TypeError(`Cannot read ${this.reference.path}: field "${stored}" must be ${kind}: ${why}`);
      }
      if (accessor !== null) slots.set(accessor, value);
    }
    return slots;
  }

  /** Same class and same document path. */
  equals(other: unknown): boolean {
    return other instanceof FirestoreRecord && other.constructor === this.constructor && other.reference.path === this.reference.path;
  }

  hashCode(): number {
    return hashText(this.reference.path);
  }

  toString(): string {
    return `${this.schema.recordName}(reference: ${this.reference.path}, data: ${debugText(this.snapshotData)})`;
  }
}

/** A record class as the generic operations see it. */
export interface RecordClass<T extends FirestoreRecord> {
  new (reference: DocumentReference, data: DocumentData): T;
  readonly schema: RecordSchema;
}

type RecordBase<S extends RecordSchema> = {
  new (reference: DocumentReference, data: DocumentData): FirestoreRecord & RecordAccessors<S>;
  readonly schema: S;
};

/**
 * The base class of one collection's record: `FirestoreRecord` with the schema and one getter
 * per accessor of the field table, each giving its kind's default for a missing value.
 */
export function recordBase<const S extends RecordSchema>(schema: S): RecordBase<S> {
  abstract class Base extends FirestoreRecord {
    static readonly schema = schema;
  }
  for (const [, kind, accessor] of schema.fields) {
    if (accessor === null) continue;
    if (accessor in Base.prototype) throw new Error(`${schema.recordName}: accessor "${accessor}" hides a record member`);
    const fallback = DEFAULTS[kind];
    Object.defineProperty(Base.prototype, accessor, {
      get(this: Base) {
        return this[SLOTS].get(accessor) ?? fallback;
      },
      enumerable: false,
      configurable: false,
    });
  }
  return Base as unknown as RecordBase<S>;
}

/** The record of a snapshot; a snapshot without data (a missing document) throws a TypeError. */
export function recordFromSnapshot<T extends FirestoreRecord>(cls: RecordClass<T>, snapshot: RecordSnapshot): T {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  if (data === undefined) throw new TypeError(`Document ${snapshot.ref.path} does not exist`);
  return new cls(snapshot.ref, data);
}

/** The record of a just-written field map, without reading it back. */
export function recordFromData<T extends FirestoreRecord>(cls: RecordClass<T>, data: DocumentData, reference: DocumentReference): T {
  return new cls(reference, data);
}

/**
 * The stored field map of the given values, in the table's order: only none (null or
 * undefined) is left out; empty texts, false and 0 are written.
 */
export function buildRecordData<S extends RecordSchema>(schema: S, values: RecordBuilderValues<S>): DocumentData {
  const given = values as Record<string, unknown>;
  const map: Record<string, unknown> = {};
  for (const [stored, , , builder] of schema.fields) {
    if (builder !== null && Object.hasOwn(given, builder)) map[stored] = given[builder];
  }
  return mapToFirestore(withoutNulls(map));
}
