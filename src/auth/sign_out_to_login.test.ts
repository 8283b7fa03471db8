// Signing out with changes that have not reached the backend: the user is told and chooses.
import { describe, expect, it } from "vitest";
import type { KestravaRouter } from "../fabrel/nav/router.ts";
import { signOutToLogin, type SignOutServices } from "./sign_out_to_login.ts";

/**
 * Router and services write to one shared log, so a test can compare the order of steps across
 * both.
 */
function setUp(unsent: number, choice: "wait" | "now" | undefined) {
  const events: string[] = [];
  // Does nothing until `whenSent` runs and puts the real resolver here. `send` looks the variable
  // up at each call; handing out `sent` itself would fix it to this empty function.
  let sent: () => void = () => undefined;
  const router = {
    prepareAuthEvent: () => events.push("router prepared"),
    clearRedirectLocation: () => events.push("redirect cleared"),
    goNamedAuth: (name: string) => events.push(`to ${name}`),
  } as unknown as KestravaRouter;
  const services: SignOutServices = {
    unsentWrites: () => unsent,
    whenSent: () =>
      new Promise<void>((resolve) => {
        events.push("waiting for the changes");
        sent = () => {
          events.push("changes sent");
          resolve();
        };
      }),
    askAboutUnsent: async (n) => {
      events.push(`asked about ${n}`);
      return choice;
    },
    signOut: async () => void events.push("signed out"),
  };
  return { events, router, services, send: () => sent() };
}

/**
 * The order matters: the router is prepared before the session ends, and the redirect is cleared
 * before going to login.
 */
const SIGN_OUT = ["router prepared", "signed out", "redirect cleared", "to login"];

describe("sign-out with changes not sent yet", () => {
  // In the first row the choice is never used, as a count of 0 skips the question. A dismissed
  // dialog returns before the router is touched, so its log ends at the question.
  it.each([
    ["nothing unsent: signs out without asking", 0, "now" as const, SIGN_OUT],
    ["unsent, sign out now", 2, "now" as const, ["asked about 2", ...SIGN_OUT]],
    ["unsent, the dialog dismissed: stays signed in", 1, undefined, ["asked about 1"]],
  ])("%s", async (_what, unsent, choice, expected) => {
    const { events, router, services } = setUp(unsent, choice);
    await signOutToLogin(router, () => true, services);
    expect(events).toEqual(expected);
  });

  it("waits for the changes and signs out once they are sent", async () => {
    const { events, router, services, send } = setUp(3, "wait");
    const done = signOutToLogin(router, () => true, services);
    // Lets the pending promise steps run until `whenSent` has set the resolver; sending earlier
    // would leave `done` unsettled.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(["asked about 3", "waiting for the changes"]);
    send();
    await done;
    expect(events).toEqual(["asked about 3", "waiting for the changes", "changes sent", ...SIGN_OUT]);
  });
});
