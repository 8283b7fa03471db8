// The list of my network's alerts: the owners it asks for, the order, and what a tile says.
import { describe, expect, it } from "vitest";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { RedesRecord } from "../../backend/schema/redes_record.ts";
import { recordFromData } from "../../backend/schema/util/schema_util.ts";
import { doc, type Firestore } from "../../platform/firestore/index.ts";
import { newestFirst, ownersOf, tileSubtitle } from "./listadode_alertas_model.ts";

/**
 * A bare object is enough here, because the tests only build references and records from it and
 * run no query.
 */
const db = { type: "firestore" } as unknown as Firestore;
const ref = (path: string) => doc(db, path);
const entry = (id: string, owner?: string) =>
  recordFromData(RedesRecord, owner ? { Usuario: ref(`usuarios/${owner}`), emailRED: "me@x" } : { emailRED: "me@x" }, ref(`redes/${id}`));
/**
 * Without a date the Timestamp key is left out altogether, which gives the undated alert that the
 * order and subtitle tests need.
 */
const alert = (id: string, at?: Date, tipo = "Ambulancia") =>
  AlertasRecord.getDocumentFromData({ Tipo: tipo, ...(at ? { Timestamp: at } : {}) }, ref(`Alertas/${id}`));

describe("the network's owners", () => {
  it("takes each owner once, in entry order, and skips entries without one", () => {
    // Entry 2 has no owner and entry 4 repeats ana, so four entries yield two paths.
    expect(ownersOf([entry("1", "ana"), entry("2"), entry("3", "bea"), entry("4", "ana")]).map((r) => r.path)).toEqual([
      "usuarios/ana",
      "usuarios/bea",
    ]);
  });
});

describe("the alerts' order", () => {
  it("merges the owners' alerts newest first, undated ones last", () => {
    // Months count from 0: c is June 2026, a January 2026 and d January 2025. The undated b ranks
    // as minus infinity and ends last.
    const list = [alert("a", new Date(2026, 0, 1)), alert("b"), alert("c", new Date(2026, 5, 1)), alert("d", new Date(2025, 0, 1))];
    expect(newestFirst(list).map((a) => a.reference.id)).toEqual(["c", "a", "d", "b"]);
  });
});

describe("a tile's subtitle", () => {
  it("is the date immediately followed by the type", () => {
    // Month 2 is March, hence 5/3, and 14:07 becomes 2:07. The pattern accepts the afternoon mark
    // with or without dots and spaces.
    const subtitle = tileSubtitle(alert("a", new Date(2026, 2, 5, 14, 7), "Ambulancia"), "es");
    expect(subtitle).toMatch(/^5\/3 2:07\s?p\.?\s?m\.?Ambulancia$/);
  });

  it("is the type alone without a date", () => {
    expect(tileSubtitle(alert("a", undefined, "Acoso Sexual"), "es")).toBe("Acoso Sexual");
  });
});
