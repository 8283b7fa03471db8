/*
 * Checks two things the animation component rests on: the JSON files under public/assets/jsons,
 * and the addresses that assetUrl builds. Each file is read straight from disk and parsed, so a
 * missing or malformed one fails its own row. No player takes part; the tests check the document's
 * structure, not how it looks.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { assetUrl } from "./lottie_animation.tsx";

// The vector animations the pages name, drawn for this app.
const FILES = ["alarm1", "alertavecino", "lottie_carro", "lottie_gps", "lottie_listen"];

interface LottieLayer {
  ty: number;
  ks: Record<string, unknown>;
  ip: number;
  op: number;
  shapes?: unknown[];
}

describe("the app's vector animations", () => {
  it.each(FILES)("%s is a self-contained animation the player can load", (name) => {
    const doc = JSON.parse(readFileSync(new URL(`../../public/assets/jsons/${name}.json`, import.meta.url), "utf8")) as {
      v: string;
      fr: number;
      ip: number;
      op: number;
      w: number;
      h: number;
      assets: unknown[];
      layers: LottieLayer[];
    };
    expect(doc.v).toMatch(/^5\./);
    expect(doc.fr).toBeGreaterThan(0);
    expect(doc.op).toBeGreaterThan(doc.ip);
    expect(doc.w).toBeGreaterThan(0);
    expect(doc.h).toBe(doc.w);
    // No images or fonts from elsewhere: shapes only.
    expect(doc.assets).toEqual([]);
    expect(doc.layers.length).toBeGreaterThan(0);
    for (const layer of doc.layers) {
      expect(layer.ty).toBe(4);
      // Sorted, so the order of keys in the file does not matter, while a missing or additional
      // transform property fails.
      expect(Object.keys(layer.ks).sort()).toEqual(["a", "o", "p", "r", "s"]);
      expect(layer.op).toBeLessThanOrEqual(doc.op);
      expect(layer.shapes?.length).toBeGreaterThan(0);
    }
  });
});

describe("asset addresses", () => {
  it.each([
    ["assets/jsons/alarm1.json", "/assets/jsons/alarm1.json"],
    ["/assets/x.json", "/assets/x.json"],
    ["https://example.org/a.json", "https://example.org/a.json"],
  ])("%s is served at %s", (path, url) => {
    // The relative row expects a base address of "/"; the other two rows pass through unchanged.
    expect(assetUrl(path)).toBe(url);
  });
});
