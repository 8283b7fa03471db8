/*
 * Runs shareText against a fake navigator in six setups and checks the outcome together with what
 * reached the share sheet and the clipboard. Each row builds its own device, so the recorded lists
 * start empty. A setup that leaves a key out has no such feature, as in a browser without it.
 */
import { describe, expect, it } from "vitest";
import { shareText } from "./share_text.ts";

/** A navigator whose share sheet and clipboard behave as told, recording what they were given. */
function device({ share, clipboard }: { share?: "ok" | "closed" | "refused"; clipboard?: "ok" | "refused" }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  // shareText tells a closed sheet from a refused one by the error's name alone, so the name is
  // set on the error.
  const fail = (name: string) => Promise.reject(Object.assign(new Error(name), { name }));
  return {
    shared,
    copied,
    nav: {
      share:
        share &&
        ((data: ShareData) => {
          // Recorded before the outcome is decided, so a refused sheet still counts: one share,
          // then one copy.
          shared.push(data);
          return share === "ok" ? Promise.resolve() : fail(share === "closed" ? "AbortError" : "NotAllowedError");
        }),
      clipboard: clipboard && {
        writeText: (text: string) => {
          copied.push(text);
          return clipboard === "ok" ? Promise.resolve() : fail("NotAllowedError");
        },
      },
    },
  };
}

describe("shareText", () => {
  it.each([
    // share sheet, clipboard -> outcome, shared, copied
    [{ share: "ok", clipboard: "ok" }, "shared", 1, 0],
    [{ share: "closed", clipboard: "ok" }, "cancelled", 1, 0],
    [{ share: "refused", clipboard: "ok" }, "copied", 1, 1],
    [{ clipboard: "ok" }, "copied", 0, 1],
    [{ clipboard: "refused" }, "failed", 0, 1],
    [{}, "failed", 0, 0],
  ] as const)("%o: %s", async (setup, outcome, shares, copies) => {
    const d = device(setup);
    expect(await shareText("https://example.org/app", d.nav)).toBe(outcome);
    expect(d.shared).toEqual(Array(shares).fill({ text: "https://example.org/app" }));
    expect(d.copied).toEqual(Array(copies).fill("https://example.org/app"));
  });
});
