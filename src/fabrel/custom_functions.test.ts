/*
 * Checks the page helper functions against fixed tables of inputs and results. The cases cover
 * position texts, ages, distances and ranges, e-mail shapes, contact codes and upper-casing.
 * Besides ordinary values they pin down the edges: missing positions and dates, month boundaries,
 * antipodal points and rounding at a range limit. The tests share no mutable state, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  calcularDistancia,
  emailFromQR,
  estaEnRango,
  getStrUserLocation,
  isMail,
  latlngToString,
  obtenerEdad,
  uperCase,
} from "./custom_functions.ts";
import { LatLng } from "./lat_lng.ts";

describe("position texts", () => {
  // Both texts come from one position, so each row holds both expectations. Negative zero equals 0
  // and takes the "0,0" path, while a single zero coordinate, as in (0, 5), goes through the
  // real-number format and keeps its ".0".
  it.each([
    [undefined, "0,0", "LAT: 0, LONG: 0"],
    [null, "0,0", "LAT: 0, LONG: 0"],
    [new LatLng(0, 0), "0,0", "LAT: 0, LONG: 0"],
    [new LatLng(-0, 0), "0,0", "LAT: 0, LONG: 0"],
    [new LatLng(0, 5), "0.0,5.0", "LAT: 0.0, LONG: 5.0"],
    [new LatLng(19.5, -99.25), "19.5,-99.25", "LAT: 19.5, LONG: -99.25"],
    [new LatLng(1e-7, 19), "1e-7,19.0", "LAT: 1e-7, LONG: 19.0"],
  ])("%s", (position, plain, labelled) => {
    expect(latlngToString(position)).toBe(plain);
    expect(getStrUserLocation(position)).toBe(labelled);
  });
});

describe("obtenerEdad", () => {
  // Whole months decide: 20 May 1990 asked on 3 May 2024 gives 2024 - 1990 = 34, because May is
  // not before May. In April one year comes off, giving 33.
  it.each([
    ["born 20 May 1990, asked 3 May 2024 (birth month counts whole)", new Date(1990, 4, 20), new Date(2024, 4, 3), 34],
    ["born 20 May 1990, asked 30 April 2024", new Date(1990, 4, 20), new Date(2024, 3, 30), 33],
    ["born in December, asked in January of the next year", new Date(2023, 11, 31), new Date(2024, 0, 1), 0],
    ["born 1 January, asked 31 December", new Date(2000, 0, 1), new Date(2000, 11, 31), 0],
    ["born 29 February, asked 1 February", new Date(2000, 1, 29), new Date(2021, 1, 1), 21],
  ])("%s", (_, birth, now, age) => {
    expect(obtenerEdad(birth, now)).toBe(age);
  });

  it("gives none for no birth date", () => {
    expect(obtenerEdad(null)).toBeUndefined();
  });
});

describe("distance", () => {
  const zocalo = new LatLng(19.4326, -99.1332);
  const angel = new LatLng(19.427, -99.1677);
  const guadalajara = new LatLng(20.6597, -103.3496);

  // Antipodal points lie half the circumference apart, 12742 * π / 2 = 20015.09 km, the largest
  // distance the formula can give.
  it.each([
    [zocalo, zocalo, 0],
    [zocalo, angel, 3.67],
    [zocalo, guadalajara, 461.07],
    [new LatLng(0, 0), new LatLng(0, 180), 20015.09],
    [new LatLng(90, 0), new LatLng(-90, 0), 20015.09],
  ])("calcularDistancia(%s, %s) = %d", (a, b, km) => {
    expect(calcularDistancia(a, b)).toBe(km);
    // Swapping the points must not change the result.
    expect(calcularDistancia(b, a)).toBe(km);
  });

  it("follows the haversine formula with the earth's diameter 12742 km", () => {
    const a = new LatLng(10, 20);
    const b = new LatLng(-30.5, 140.25);
    const p = 0.017453292519943295;
    const h =
      0.5 -
      Math.cos((b.latitude - a.latitude) * p) / 2 +
      (Math.cos(a.latitude * p) * Math.cos(b.latitude * p) * (1 - Math.cos((b.longitude - a.longitude) * p))) / 2;
    expect(calcularDistancia(a, b)).toBe(Number((12742 * Math.asin(Math.sqrt(h))).toFixed(2)));
  });

  // One degree of longitude on the equator is 111.19 km; fractions of it give chosen distances.
  const eastOf = (km: number) => new LatLng(0, (km / (12742 * Math.PI)) * 360);

  // The distance is rounded before it is compared: 5.49 becomes 5 and fits a range of 5, 5.5
  // becomes 6 and does not, and 0.6 becomes 1, outside a range of 0.
  it.each([
    [0, 0, true],
    [5.4, 5, true],
    [5.5, 5, false],
    [4.5, 5, true],
    [5.49, 5, true],
    [0.4, 0, true],
    [0.6, 0, false],
  ])("a distance of %d km is in a range of %d km: %s", (km, range, inRange) => {
    expect(estaEnRango(new LatLng(0, 0), eastOf(km), range)).toBe(inRange);
  });

  it("treats a missing position as unknown", () => {
    expect(calcularDistancia(undefined, zocalo)).toBeUndefined();
    expect(estaEnRango(zocalo, null, 1000)).toBe(false);
  });
});

describe("isMail", () => {
  it.each([
    ["ana@example.com", true],
    ["ana.maria.lopez@example.com", true],
    ["ana@example.com and more text", true],
    ["ana@mail.example.co-op.mx", true],
    ["A9@B9.c", true],
    ["ana-maria@example.com", false],
    ["ana_maria@example.com", false],
    ["ana@ex-ample.com", false],
    ["ana@example", false],
    [" ana@example.com", false],
    ["@example.com", false],
    ["", false],
  ])("%j: %s", (text, ok) => {
    expect(isMail(text)).toBe(ok);
  });
});

describe("emailFromQR and uperCase", () => {
  // The first ";" splits the code, so later ones stay in the result.
  it.each([
    ["uid123;ana@example.com", "ana@example.com"],
    ["a;b;c", "b;c"],
    ["uid123;", ""],
    [";x", "x"],
  ])("emailFromQR(%j) = %j", (code, email) => {
    expect(emailFromQR(code)).toBe(email);
  });

  it("fails on a code without ';'", () => {
    expect(() => emailFromQR("ana@example.com")).toThrow();
  });

  it.each([
    ["  maría josé \n", "MARÍA JOSÉ"],
    ["Ñandú", "ÑANDÚ"],
    ["", ""],
  ])("uperCase(%j) = %j", (text, upper) => {
    expect(uperCase(text)).toBe(upper);
  });
});
