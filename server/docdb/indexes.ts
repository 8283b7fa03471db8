// Composite indexes: queries that combine equality conditions with a range or an ordering on
// another field run as one index range scan when one of these matches. Every top-level and nested
// field (up to INDEXED_PATH_DEPTH segments) and every list element has a single-field index of its
// own; queries without a matching composite index still work, they only read more index entries.
// Adding an entry here builds the index at the next start.
import type { Direction } from "../../src/platform/firestore/wire.ts";

export interface CompositeIndexDef {
  collection: string;
  /** Dotted field paths with their direction. */
  fields: Array<[field: string, direction: Direction]>;
}

/** Field paths with up to this many segments have single-field indexes. */
export const INDEXED_PATH_DEPTH = 4;

export const COMPOSITE_INDEXES: CompositeIndexDef[] = [
  // Open alerts of a tenant; a user's open alerts; a user's alerts, newest first.
  {
    collection: "Alertas",
    fields: [
      ["membresia", "asc"],
      ["Estatus", "asc"],
    ],
  },
  {
    collection: "Alertas",
    fields: [
      ["usuario", "asc"],
      ["Estatus", "asc"],
    ],
  },
  {
    collection: "Alertas",
    fields: [
      ["membresia", "asc"],
      ["usuario", "asc"],
      ["Estatus", "asc"],
    ],
  },
  {
    collection: "Alertas",
    fields: [
      ["membresia", "asc"],
      ["Timestamp", "asc"],
    ],
  },
  {
    collection: "Alertas",
    fields: [
      ["membresia", "asc"],
      ["usuario", "asc"],
      ["Timestamp", "asc"],
    ],
  },
  // Users of a tenant by role.
  {
    collection: "usuarios",
    fields: [
      ["membresia", "asc"],
      ["isAdminEdo", "asc"],
    ],
  },
  {
    collection: "usuarios",
    fields: [
      ["membresia", "asc"],
      ["email", "asc"],
    ],
  },
  // Support-network entries naming an address or a user within a tenant.
  {
    collection: "redes",
    fields: [
      ["emailRED", "asc"],
      ["membresia", "asc"],
    ],
  },
  {
    collection: "redes",
    fields: [
      ["Usuario", "asc"],
      ["membresia", "asc"],
    ],
  },
  // The newest messages of a chat; the tenant's mass messages, newest first.
  {
    collection: "chat_messages",
    fields: [
      ["chat", "asc"],
      ["number", "asc"],
    ],
  },
  {
    collection: "mensajesPUSH",
    fields: [
      ["membresia", "asc"],
      ["fecha", "asc"],
    ],
  },
];
