// Reading another user's personal code with the camera: what a read text means, and the scan
// action of the contact pages (store the address read, open the code profile or say the code is
// no contact's code).
import type { FFAppState } from "../app_state.ts";
import { emailFromQR } from "../fabrel/custom_functions.ts";

/**
 * What a read text is: no contact code without a ";" (a cancelled scan among them); an invalid
 * one when nothing follows its first ";"; otherwise the contact's address, everything after the
 * first ";" (a second ";" is part of it; no e-mail pattern is asked for).
 */
export type ContactCode = { kind: "none" } | { kind: "invalid" } | { kind: "contact"; email: string };

export function contactCodeOf(text: string): ContactCode {
  if (!text.includes(";")) return { kind: "none" };
  const email = emailFromQR(text);
  return email === "" ? { kind: "invalid" } : { kind: "contact", email };
}

export interface ContactScanContext {
  /** Opens the scanner; "" when it read nothing. */
  scan: () => Promise<string>;
  appState: FFAppState;
  /** Opens the code profile of the address. */
  openContact: (email: string) => void;
  /** Tells that the code read is no valid contact code. */
  showInvalid: () => void;
  /** Whether the page that scanned is still shown. */
  mounted: () => boolean;
}

/** Scans one code and acts on it; gives what was read. */
export async function runContactScan(ctx: ContactScanContext): Promise<ContactCode> {
  const code = contactCodeOf(await ctx.scan());
  if (code.kind === "none") return code;
  const email = code.kind === "contact" ? code.email : "";
  ctx.appState.update(() => {
    ctx.appState.qrCode = email;
  });
  if (!ctx.mounted()) return code;
  if (code.kind === "contact") ctx.openContact(email);
  else ctx.showInvalid();
  return code;
}
