// What a card of who attends my alert says of the responder's ride.
import { describe, expect, it } from "vitest";
import { RideRecord } from "../../backend/schema/ride_record.ts";
import { DocumentReference } from "../../platform/firestore/values.ts";
import { rideSubtitle } from "./ver_quien_me_atiende_model.ts";

/**
 * Checks rideSubtitle with and without a ride, its figures and its labels, using label texts fixed
 * here so that no translation is involved.
 */
const labels = { distanceLabel: "Distancia: ", arrivalLabel: ", Llegada en: " };
/**
 * Builds a record from just the fields a case names; the reference is a dummy, as the subtitle
 * does not use it.
 */
const ride = (data: Record<string, unknown>) => RideRecord.getDocumentFromData(data, new DocumentReference({ type: "firestore" }, "Ride/r"));

describe("a card's subtitle", () => {
  it.each([
    ["a computed ride", ride({ distancia: "1,2 km", duracion: "4 min" }), "Distancia: 1,2 km, Llegada en: 4 min."],
    ["a ride just created", ride({ distancia: "Calculando...", duracion: "Calculando..." }), "Distancia: Calculando..., Llegada en: Calculando...."],
    ["a ride without figures", ride({}), "Distancia: , Llegada en: ."],
    ["no ride yet", undefined, "Distancia: , Llegada en: ."],
  ])("%s: %j", (_what, r, text) => {
    // The closing full stop is added in every case, so "Calculando..." ends with four dots.
    expect(rideSubtitle(labels, r)).toBe(text);
  });

  // Null labels become empty texts, so "1 km" and "2 min." meet without a space.
  it("holds the figures without their labels before the first frame", () => {
    expect(rideSubtitle(null, ride({ distancia: "1 km", duracion: "2 min" }))).toBe("1 km2 min.");
  });
});
