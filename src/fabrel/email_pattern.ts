// The e-mail address pattern of the account forms (sign-up and forgotten password): the common
// RFC 5322 address, anchored at both ends, letters in either case.

const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const QUOTED_CHAR = "[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f]";
const QUOTED_PAIR = "\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f]";
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|"(?:${QUOTED_CHAR}|${QUOTED_PAIR})*")`;
const LABEL = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
const OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const LITERAL_CHAR = "[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21-\\x5a\\x53-\\x7f]";
const LITERAL_TAG = `[a-z0-9-]*[a-z0-9]:(?:${LITERAL_CHAR}|${QUOTED_PAIR})+`;
const DOMAIN = `(?:(?:${LABEL}\\.)+${LABEL}|\\[(?:${OCTET}\\.){3}(?:${OCTET}|${LITERAL_TAG})\\])`;

export const EMAIL_ADDRESS_PATTERN = new RegExp(`^${LOCAL}@${DOMAIN}$`, "i");

/** Whether the whole text, as typed (not trimmed), is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS_PATTERN.test(text);
}
