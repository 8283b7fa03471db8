/*
 * Checks the pure rules of the alert's model without a page, device or backend. Two groups pin how
 * strings are joined and chosen; the last builds the labels for each supported language.
 */
import { describe, expect, it } from "vitest";
import { FFLocalizations } from "../../fabrel/internationalization.ts";
import { alertNotificationText, slotValue, takeLabels } from "./enviar_alerta_gps_model.ts";

describe("the notification text", () => {
  it("in Spanish keeps the phrase's blanks: two stand before the type", () => {
    // The phrase has a blank at both ends, so none is added; the second blank before the type
    // comes from the template itself.
    expect(alertNotificationText("Lucía", " ha emitido una Alerta de tipo ", "Acoso Sexual")).toBe(
      "Lucía ha emitido una Alerta de tipo  Acoso Sexual",
    );
  });
  it("a phrase without blanks still keeps the words apart", () => {
    expect(alertNotificationText("Lucía", "has issued an Alert of type", "Acoso Sexual")).toBe("Lucía has issued an Alert of type  Acoso Sexual");
  });
});

describe("a media slot's value in the alert", () => {
  it.each([
    ["this visit's upload", "/u", "/shown", "/u"],
    ["what the slot shows", "", "/shown", "/shown"],
    ["the empty marker", "", "", "/empty"],
  ])("%s", (_what, uploaded, shown, expected) => {
    // An empty string counts as missing here, so the first non-empty value wins.
    expect(slotValue(uploaded, shown, "/empty")).toBe(expected);
  });
});

describe("the labels of a visit", () => {
  it("every label has a text in every language", () => {
    for (const language of FFLocalizations.languages()) {
      const labels = takeLabels(FFLocalizations.forLanguage(language), "Kestrava");
      // Trimming makes a label of blanks fail too.
      for (const [name, text] of Object.entries(labels)) expect(text.trim(), `${language} ${name}`).not.toBe("");
    }
  });
});
