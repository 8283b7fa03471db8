/*
 * Pins the JSON text form of a place and the value semantics of the class that carries it. One
 * fully filled place is shared by the suites and only read. Places that come back from text are
 * new objects, so results are compared through `equals` and not by identity. Failing inputs are
 * checked for throwing only, so the messages may change freely.
 */
import { describe, expect, it } from "vitest";
import { LatLng } from "./lat_lng.ts";
import { FFPlace, placeFromString, placeToString } from "./place.ts";

const full = new FFPlace({
  latLng: new LatLng(19.5, -99),
  name: "Zócalo",
  address: "Plaza de la Constitución s/n",
  city: "Ciudad de México",
  state: "CDMX",
  country: "México",
  zipCode: "06000",
});

describe("FFPlace text form", () => {
  it("writes every member as text, in field order", () => {
    expect(placeToString(full)).toBe(
      '{"latLng":"19.5,-99.0","name":"Zócalo","address":"Plaza de la Constitución s/n",' +
        '"city":"Ciudad de México","state":"CDMX","country":"México","zipCode":"06000"}',
    );
  });

  // The third place holds the awkward values: a negative zero, a longitude small enough for
  // exponent form, and quotes that JSON must escape. `equals` compares coordinates with `===`,
  // under which -0 and 0 are the same, so a lost sign would go unnoticed here.
  it.each([full, new FFPlace(), new FFPlace({ latLng: new LatLng(-0, 1e-7), name: 'a "quoted" name' })])("round-trips %s", (place) => {
    expect(placeFromString(placeToString(place)).equals(place)).toBe(true);
  });

  // A missing text member and a null one both read as the empty text, and an unknown member such
  // as `other` is ignored.
  it.each([
    ["{}", new FFPlace()],
    ['{"name":null,"city":"X","other":5}', new FFPlace({ city: "X" })],
    ['{"latLng":"1, 2"}', new FFPlace({ latLng: new LatLng(1, 2) })],
  ])("reads %s", (text, expected) => {
    expect(placeFromString(text).equals(expected)).toBe(true);
  });

  // Null is accepted for a text member but not for the position: once `latLng` is present it has
  // to be a text that parses. The `[]` row matters because `typeof []` is also "object".
  it.each([
    ['{"latLng":"1,2,3"}', "position with three parts"],
    ['{"latLng":"a,b"}', "position that is not a number"],
    ['{"latLng":null}', "null position"],
    ['{"latLng":[1,2]}', "position that is not text"],
    ['{"name":5}', "text member of another type"],
    ["[]", "not an object"],
    ["null", "null"],
    ["{", "malformed JSON"],
  ])("fails on %s (%s)", (text) => {
    expect(() => placeFromString(text)).toThrow();
  });
});

describe("FFPlace equality, hash and debug text", () => {
  it("places at one position with different names are unequal and share a hash", () => {
    const other = new FFPlace({ latLng: full.latLng, name: "Otro" });
    expect(other.equals(full)).toBe(false);
    expect(other.hashCode()).toBe(full.hashCode());
    // The spread copies the fields into a fresh object, so this equality rests on values.
    expect(new FFPlace({ ...full }).equals(full)).toBe(true);
  });

  it("prints one indented line per field", () => {
    expect(new FFPlace({ name: "N", zipCode: "Z" }).toString()).toBe(
      "FFPlace(\n" +
        "        latLng: LatLng(lat: 0.0, lng: 0.0),\n" +
        "        name: N,\n" +
        "        address: ,\n" +
        "        city: ,\n" +
        "        state: ,\n" +
        "        country: ,\n" +
        "        zipCode: Z,\n" +
        "      )",
    );
  });
});
