// What the member's view shows by the alert as loaded and the member's attention, and how it
// shows and dials the issuer's number.
import { describe, expect, it } from "vitest";
import { actionArea, alertStatusLabel, phoneText, telLink, type VerAlertaLabels } from "./ver_alerta_model.ts";

/**
 * Only the texts that the status label needs; the cast stands in for the remaining labels.
 */
const labels = {
  status: { 1: "Alerta Enviada", 2: "Alerta Atendida", 3: "Alerta Terminada", 4: "Alerta Cancelada" },
  inactiva: "Alerta Inactiva",
} as VerAlertaLabels;

describe("the status label and the action area of the alert as loaded", () => {
  // "none" is the area expected without an attention, "mine" the one with it. Status 3 alone
  // offers nothing either way; unknown numbers such as 7 change the label but not the area.
  it.each([
    { estatus: 1, label: "Alerta Enviada", none: "attend", mine: "route" },
    { estatus: 2, label: "Alerta Atendida", none: "attend", mine: "route" },
    { estatus: 3, label: "Alerta Terminada", none: "none", mine: "none" },
    { estatus: 4, label: "Alerta Cancelada", none: "attend", mine: "route" },
    // A missing status reads as 0.
    { estatus: 0, label: "Alerta Inactiva", none: "attend", mine: "route" },
    { estatus: 7, label: "Alerta Inactiva", none: "attend", mine: "route" },
  ])("status $estatus: $label; without an attention $none, with the page load's one $mine", ({ estatus, label, none, mine }) => {
    expect(alertStatusLabel(estatus, labels)).toBe(label);
    expect(actionArea(estatus, false, false)).toBe(none);
    expect(actionArea(estatus, true, true)).toBe(mine);
  });

  // The current reading and the page load's must agree before a button is offered: both false
  // gives attend, both true gives route. While the reading is undefined the area is pending, and
  // when the two disagree it is empty.
  it.each([
    { found: undefined, attended: false, area: "pending", what: "the attention is still being read" },
    { found: true, attended: false, area: "none", what: "back from attending: found now, not at the page load" },
    { found: false, attended: true, area: "none", what: "the page load's attention is no longer found" },
  ])("$what → $area", ({ found, attended, area }) => {
    expect(actionArea(1, found, attended)).toBe(area);
  });

  it("has no label before the first frame", () => {
    expect(alertStatusLabel(1, null)).toBe("");
  });
});

describe("the issuer's phone", () => {
  it("shows the country's code and dials the number alone", () => {
    // The plus sign is added for display; the code is passed without it.
    expect(phoneText("52", "5512345678")).toBe("+525512345678");
    expect(telLink("5512345678")).toBe("tel:5512345678");
  });

  it.each([
    ["55 1234-5678", "tel:5512345678"],
    ["+52 (55) 1234 5678", "tel:+525512345678"],
    ["*31#", "tel:*31#"],
    ["55;ext=1?x", "tel:551"],
    ["", "tel:"],
  ])("dials %j as %j (digits, +, # and * only)", (number, link) => {
    // In "55;ext=1?x" only 55 and 1 survive, giving tel:551: with the separators dropped, nothing
    // in a stored number can add parameters to the link.
    expect(telLink(number)).toBe(link);
  });
});
