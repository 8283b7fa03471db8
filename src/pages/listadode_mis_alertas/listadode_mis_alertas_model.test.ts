// What a tile of my alerts says and passes to the alert's page, by the stored status.
import { describe, expect, it } from "vitest";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { DocumentReference } from "../../platform/firestore/values.ts";
import { stillOpen, tileLabel, tileTitle, type MisAlertasLabels } from "./listadode_mis_alertas_model.ts";

const labels: MisAlertasLabels = { enviada: "Alerta Enviada", atendida: "Alerta Atendida", terminada: "Alerta Terminada" };
/**
 * A row's object holds only the fields it sets, so an empty one stands for a stored alert with no
 * status, type or date.
 */
const alert = (data: Record<string, unknown>) => AlertasRecord.getDocumentFromData(data, new DocumentReference({ type: "firestore" }, "Alertas/x"));

describe("a tile of my alerts", () => {
  it.each([
    [{ Estatus: 1 }, "Alerta Enviada", true],
    [{ Estatus: 2 }, "Alerta Atendida", true],
    [{ Estatus: 3 }, "Alerta Terminada", false],
    [{ Estatus: 4 }, "Alerta Terminada", false],
    // A missing status reads as terminated in the list, yet the alert is still open.
    [{}, "Alerta Terminada", true],
  ])("%j reads %s and opens with cancelar %s", (data, label, cancelar) => {
    expect(tileLabel(alert(data).estatus, labels)).toBe(label);
    expect(stillOpen(alert(data))).toBe(cancelar);
  });

  it("has no label before the first frame", () => {
    // Status 1 has a label of its own, so an empty result proves that the missing labels are
    // checked before the status is looked at.
    expect(tileLabel(1, null)).toBe("");
  });

  it.each([
    ["es", { Tipo: "Violencia de Género", Timestamp: new Date(2024, 2, 5, 15, 45) }, /^Violencia de Género, 5\/3 3:45\s?p\.?\s?m\.?$/i],
    ["en", { Tipo: "Ambulancia", Timestamp: new Date(2024, 10, 25, 9, 5) }, /^Ambulancia, 25\/11 9:05\sAM$/],
    ["es", {}, /^, $/],
  ])("titles in %s: type, a comma, the date d/M h:mm a (empty parts when missing)", (locale, data, title) => {
    // Date counts months from 0, so month 2 prints as 3 and 15:45 becomes 3:45. The patterns take
    // any white space before AM or PM, since Intl may put a narrow no-break space there, and the
    // Spanish one accepts the dots or their absence.
    expect(tileTitle(alert(data), locale)).toMatch(title);
  });
});
