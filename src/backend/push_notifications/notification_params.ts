// Rebuilding a notified page's parameters from the data of a tapped notification: the parameter
// JSON that the request carried, decoded member by member, with the named documents read once.
import { doc, getFirestore } from "../../platform/firestore/references.ts";
import { firestoreDriver } from "../../platform/firestore/driver.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { recordFromSnapshot, type FirestoreRecord, type RecordClass } from "../schema/util/schema_util.ts";
import { collectionOf, paramsOf, recordClassOf, routeNames, type RouteName } from "../../routes/route_params.ts";
import { decodeParamText, isPlainDocumentId, ParamType } from "../../fabrel/nav/serialization_util.ts";

/** The decoded parameter JSON of a notification. */
export type NotificationParams = Readonly<Record<string, unknown>>;

/** The data map of a delivered message. */
export type MessageData = Readonly<Record<string, unknown>>;

/** The rebuilt parameters of one page. */
export class ParameterData {
  constructor(
    readonly allParams: Readonly<Record<string, unknown>> = {},
    readonly requiredParams: Readonly<Record<string, string | undefined>> = {},
  ) {}

  /** The path parameters, without the ones that are none (no page of the app has any). */
  get pathParameters(): Record<string, string> {
    return withoutNone(this.requiredParams) as Record<string, string>;
  }

  /** The decoded values, without the ones that are none. */
  get extra(): Record<string, unknown> {
    return withoutNone(this.allParams);
  }

  /** The builder that ignores the data. */
  static none(): Promise<ParameterData> {
    return Promise.resolve(new ParameterData());
  }
}

function withoutNone(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined && v !== null));
}

/** The parameter JSON of a message's data as a map; anything undecodable gives an empty map. */
export function getInitialParameterData(data: MessageData): NotificationParams {
  const text = data.parameterData;
  if (typeof text !== "string" || text === "") return {};
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError(`Expected a JSON object, got ${Array.isArray(json) ? "a list" : typeof json}`);
    }
    return json as NotificationParams;
  } catch (error) {
    console.log(`Error parsing parameter data: ${String(error)}`);
    return {};
  }
}

/**
 * The reference of a notified document path, which must name a plain document of the expected
 * collection ("Alertas/<id>").
 */
export function notifiedReference(path: unknown, collection: string): DocumentReference {
  if (typeof path !== "string") throw new TypeError(`A document path must be a text, got ${typeof path}`);
  const segments = path.replace(/^\//, "").split("/");
  if (segments.length !== 2 || segments[0] !== collection || !isPlainDocumentId(segments[1]!)) {
    throw new TypeError(`"${path}" is not a document of "${collection}"`);
  }
  return doc(getFirestore(), `${collection}/${segments[1]}`);
}

function decodeByKind(value: unknown, kind: ParamType, collection: string | undefined): unknown {
  switch (kind) {
    case ParamType.String:
      if (typeof value !== "string") throw new TypeError(`Expected a text, got ${typeof value}`);
      return value;
    case ParamType.double:
      if (typeof value !== "number") throw new TypeError(`Expected a number, got ${typeof value}`);
      return value;
    case ParamType.DateTime: {
      if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`Expected whole milliseconds, got ${String(value)}`);
      const date = new Date(value);
      if (Number.isNaN(date.getTime())) throw new RangeError(`Date-time out of range: ${value}`);
      return date;
    }
    case ParamType.DateTimeRange:
    case ParamType.LatLng:
    case ParamType.Color:
    case ParamType.FFPlace:
    case ParamType.FFUploadedFile:
      if (typeof value !== "string") throw new TypeError(`Expected a text, got ${typeof value}`);
      return decodeParamText(value, kind);
    case ParamType.Document:
    case ParamType.DocumentReference:
      if (!collection) throw new TypeError("No collection for a document reference");
      return notifiedReference(value, collection);
    case ParamType.bool:
      if (typeof value !== "boolean") throw new TypeError(`Expected a truth value, got ${typeof value}`);
      return value;
    case ParamType.int:
      if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`Expected an integer, got ${String(value)}`);
      return value;
    case ParamType.JSON:
      return value;
  }
}

/**
 * The decoded value of one parameter, or none when the map lacks it or it does not decode as its
 * kind (logged). References name their collection.
 */
export function getParameter(data: NotificationParams, name: string, kind: ParamType, collection?: string): unknown {
  if (!Object.hasOwn(data, name)) return undefined;
  try {
    return decodeByKind(data[name], kind, collection);
  } catch (error) {
    console.log(`Error parsing parameter "${name}": ${String(error)}`);
    return undefined;
  }
}

/**
 * The record of the document whose path the map holds under `name`, read once; none without a
 * read when the map lacks it. A path of another collection, a missing or unreadable document fail.
 */
export async function getDocumentParameter<T extends FirestoreRecord>(
  data: NotificationParams,
  name: string,
  recordClass: RecordClass<T>,
): Promise<T | undefined> {
  if (!Object.hasOwn(data, name)) return undefined;
  const reference = notifiedReference(data[name], recordClass.schema.collectionName);
  const { getDoc } = await firestoreDriver();
  return recordFromSnapshot(recordClass, await getDoc(reference));
}

export type ParametersBuilder = (data: NotificationParams) => Promise<ParameterData>;

/** A page's builder, decoding its parameters one after the other in the route table's order. */
function builderFor(name: RouteName): ParametersBuilder {
  const params = paramsOf(name);
  if (params.length === 0) return () => ParameterData.none();
  return async (data) => {
    const all: Record<string, unknown> = {};
    for (const p of params) {
      const collection = collectionOf(p);
      if (p.kind === ParamType.Document && collection) {
        const cls: RecordClass<FirestoreRecord> = recordClassOf[collection];
        all[p.name] = await getDocumentParameter(data, p.name, cls);
      } else {
        all[p.name] = getParameter(data, p.name, p.kind, p.collection);
      }
    }
    return new ParameterData(all);
  };
}

/** For every route name, how its page's parameters are rebuilt from a notification. */
export const parametersBuilderMap: Readonly<Record<string, ParametersBuilder>> = Object.freeze(
  Object.fromEntries(routeNames.map((name) => [name, builderFor(name)])),
);
