/*
 * Pins the exact texts and geometry that the local maps answers are built from. The first group
 * feeds seconds and metres through the wording functions and checks unit changes, plurals and the
 * choice of language. The second checks which position texts are accepted and what shape and
 * length a made-up street route has. The cases are pure calls with no shared state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { answerLanguage, distanceText, durationText, parseLatLng, pathLengthMeters, streetRoute } from "./geo.ts";

describe("wording of the local answers", () => {
  it.each([
    [20, "en", "1 min"],
    [60, "en", "1 min"],
    [25 * 60, "en", "25 mins"],
    [65 * 60, "en", "1 hour 5 mins"],
    [120 * 60, "en", "2 hours"],
    [26 * 3600, "en", "1 day 2 hours"],
    [25 * 60, "es", "25 min"],
    [65 * 60, "es", "1 h 5 min"],
    [2 * 86400, "es", "2 días"],
    [65 * 60, "fr", "1 heure 5 minutes"],
    [3 * 3600, "pt", "3 horas"],
  ] as const)("%i s in %s is %s", (seconds, language, text) => {
    // 20 s rounds to 0 minutes and is raised to 1.
    expect(durationText(seconds, language)).toBe(text);
  });

  it.each([
    [0, "es", false, "1 m"],
    [350.4, "es", false, "350 m"],
    [8052, "es", false, "8.1 km"],
    [8052, "fr", false, "8,1 km"],
    [215_400, "en", false, "215 km"],
    [100, "en", true, "328 ft"],
    [5500, "en", true, "3.4 mi"],
  ] as const)("%d m in %s (imperial %s) is %s", (meters, language, imperial, text) => {
    // 215.4 km loses its decimal because it is past 100 km; 100 m is about 0.06 miles, so it is
    // given in feet.
    expect(distanceText(meters, language, imperial)).toBe(text);
  });

  it("takes the language's first subtag, else the installation's", () => {
    expect(answerLanguage("pt-BR", "es")).toBe("pt");
    expect(answerLanguage("de", "en")).toBe("en");
    // Neither tag is supported, so the built-in default is used.
    expect(answerLanguage(undefined, "xx")).toBe("es");
  });
});

describe("positions and routes", () => {
  it.each([
    ["19.5,-99.25", { lat: 19.5, lng: -99.25 }],
    [" 19.5 , -99.25 ", { lat: 19.5, lng: -99.25 }],
    ["-90,180", { lat: -90, lng: 180 }],
    ["1e1,2", { lat: 10, lng: 2 }],
    ["90.1,0", null],
    ["0,180.5", null],
    ["NaN,1", null],
    ["Infinity,1", null],
    ["0x10,1", null],
    ["1,", null],
    ["1;2", null],
  ])("%j reads as %j", (text, point) => {
    expect(parseLatLng(text)).toEqual(point);
  });

  it("runs along a grid: its length is the sum of the two legs, at least the straight line", () => {
    const a = { lat: 20.6, lng: -103.4 };
    const b = { lat: 20.7, lng: -103.3 };
    const path = streetRoute(a, b);
    expect(path[0]).toEqual(a);
    expect(path.at(-1)).toEqual(b);
    expect(path).toHaveLength(4);
    const straight = pathLengthMeters([a, b]);
    // The legs are about 11.1 km and 10.4 km, 21.5 km together against 15.2 km straight, a ratio
    // near 1.41.
    expect(pathLengthMeters(path)).toBeGreaterThan(straight * 1.2);
    expect(pathLengthMeters(path)).toBeLessThan(straight * 1.5);
    // Along one meridian the corners fall away.
    expect(streetRoute(a, { lat: 20.9, lng: -103.4 })).toHaveLength(2);
  });
});
