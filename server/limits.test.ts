import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, LIMIT_SETTINGS, limitsFromEnv } from "./limits.ts";

describe("limit settings", () => {
  it("take their defaults, and a setting replaces only its own limit", () => {
    expect(limitsFromEnv({})).toEqual(DEFAULT_LIMITS);
    expect(limitsFromEnv({ KESTRAVA_MAX_SOCKETS: "7", KESTRAVA_PUSH_BURST: " " })).toEqual({ ...DEFAULT_LIMITS, socketsTotal: 7 });
  });

  it.each(["0", "-3", "1.5", "lots"])("refuse %j", (raw) => {
    expect(() => limitsFromEnv({ KESTRAVA_MAX_ANSWER_BYTES: raw })).toThrow(/KESTRAVA_MAX_ANSWER_BYTES must be a whole number/);
  });

  it("name every limit in the README", async () => {
    const { readFileSync } = await import("node:fs");
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    for (const name of Object.values(LIMIT_SETTINGS)) expect(readme).toContain(`\`${name}\``);
  });
});
