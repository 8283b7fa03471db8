/*
 * Runs contact scans against a real FFAppState, while the scanner, the page opening and the
 * invalid notice are callbacks that record their calls. The import below installs an in-memory
 * IndexedDB as a global. Each case passes its text to scanOf, which builds a state, awaits one
 * scan and returns the outcome for comparison.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { FFAppState } from "../app_state.ts";
import { SecureStorage } from "../fabrel/secure_storage.ts";
import { runContactScan } from "./contact_code_scan.ts";

afterEach(() => FFAppState.resetForTests());

/**
 * Numbers the storage names, so that no state starts from what an earlier scan stored.
 */
let n = 0;
async function freshState(): Promise<FFAppState> {
  FFAppState.resetForTests();
  const state = new FFAppState();
  await state.initializePersistedState({ storage: new SecureStorage({ name: `contact-scan-${++n}` }) });
  return state;
}

/** Runs one scan that reads `text`, on a page that is (or is no longer) shown. */
async function scanOf(text: string, mounted = true) {
  const appState = await freshState();
  const opened: string[] = [];
  let invalid = 0;
  let notified = 0;
  // Added after the state is initialized, so the count covers only notifications during the scan.
  appState.addListener(() => notified++);
  const code = await runContactScan({
    scan: async () => text,
    appState,
    openContact: (email) => opened.push(email),
    showInvalid: () => invalid++,
    mounted: () => mounted,
  });
  return { code: code.kind, qrCode: appState.qrCode, opened, invalid, notified };
}

describe("scanning a contact's code", () => {
  it.each([
    // read text, what it is, stored qrCode, page opened with
    ["ana@example.org;ana@example.org", "contact", "ana@example.org", ["ana@example.org"]],
    ["u1;ana@example.org", "contact", "ana@example.org", ["ana@example.org"]],
    ["a;b;c", "contact", "b;c", ["b;c"]],
    [";x", "contact", "x", ["x"]],
    ["u1; ANA@example.org ", "contact", " ANA@example.org ", [" ANA@example.org "]],
  ])("%s opens the code profile of what follows the first ';'", async (text, kind, qrCode, opened) => {
    expect(await scanOf(text)).toMatchObject({ code: kind, qrCode, opened, invalid: 0, notified: 1 });
  });

  it.each([
    ["an address alone", "ana@example.org"],
    ["a cancelled scan", ""],
  ])("%s is no contact code: nothing stored, shown or opened", async (_case, text) => {
    // "N" is what qrCode holds before any scan; finding it here shows that the update was skipped,
    // not run with an empty address.
    expect(await scanOf(text)).toEqual({ code: "none", qrCode: "N", opened: [], invalid: 0, notified: 0 });
  });

  it("a code ending with its only ';' empties the stored address and is told invalid", async () => {
    // "u1;" has a separator but nothing after it, so the update still runs once, with "".
    expect(await scanOf("u1;")).toEqual({ code: "invalid", qrCode: "", opened: [], invalid: 1, notified: 1 });
  });

  it("a page that went away meanwhile stores the address but opens nothing", async () => {
    // The address is stored before mounted() is asked, hence qrCode changes although no page
    // opens.
    expect(await scanOf("u1;ana@example.org", false)).toMatchObject({ qrCode: "ana@example.org", opened: [], invalid: 0 });
  });
});
