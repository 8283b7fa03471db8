// Which changes of a user document take rights away from its account: a role that is withdrawn
// or changed, another tenant, or the document's removal. The account's open connections then end,
// so that what it listens to is checked again under its new rights.
import type { DocumentData } from "../src/platform/firestore/values.ts";
import { ROLE_DEFAULTS } from "./rules.ts";

export function losesAccess(before: DocumentData, after: DocumentData | null): boolean {
  if (!after) return true;
  if ((before.membresia ?? null) !== (after.membresia ?? null)) return true;
  for (const [field, fallback] of Object.entries(ROLE_DEFAULTS)) {
    const was = before[field] ?? fallback;
    if (was !== fallback && (after[field] ?? fallback) !== was) return true;
  }
  return false;
}
