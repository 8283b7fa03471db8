// How a missing user document is made from the account (the database calls are stood in for).
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../platform/auth/index.ts";
import type { DocumentData, DocumentReference } from "../../platform/firestore/values.ts";

const db = vi.hoisted(() => ({
  existing: new Map<string, Record<string, unknown>>(),
  written: [] as { path: string; data: Record<string, unknown> }[],
  authCurrent: null as Partial<User> | null,
}));

vi.mock("../../platform/firestore/index.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../platform/firestore/index.ts")>();
  return {
    ...actual,
    getDoc: async (ref: DocumentReference) => ({
      id: ref.id,
      ref,
      exists: () => db.existing.has(ref.path),
      data: () => db.existing.get(ref.path),
    }),
    setDoc: async (ref: DocumentReference, data: DocumentData) => {
      db.written.push({ path: ref.path, data });
    },
  };
});
vi.mock("../../platform/auth/index.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../platform/auth/index.ts")>();
  return { ...actual, getAuth: () => ({ currentUser: db.authCurrent }) };
});
const userDocument = await import("./user_document.ts");
const { maybeCreateUser, setCurrentUserDocument } = userDocument;

function account(fields: Partial<User>): User {
  return { uid: "u1", email: null, displayName: null, photoURL: null, phoneNumber: null, providerData: [], ...fields } as User;
}

beforeEach(() => {
  db.existing.clear();
  db.written.length = 0;
  db.authCurrent = null;
  setCurrentUserDocument(null);
});

describe("maybeCreateUser", () => {
  it("an existing document is loaded and not rewritten, whatever the account's profile", async () => {
    db.existing.set("usuarios/u1", { email: "old@example.org", display_name: "Old" });
    await maybeCreateUser(account({ email: "new@example.org", displayName: "New", photoURL: "https://p" }));
    expect(db.written).toEqual([]);
    expect([userDocument.currentUserDocument?.email, userDocument.currentUserDocument?.displayName]).toEqual(["old@example.org", "Old"]);
  });

  it("a missing document is created from the account, leaving out what it lacks", async () => {
    await maybeCreateUser(account({ email: "ana@example.org", phoneNumber: "+525512345678" }));
    expect(db.written).toHaveLength(1);
    const { path, data } = db.written[0]!;
    expect(path).toBe("usuarios/u1");
    expect(Object.keys(data).sort()).toEqual(["created_time", "email", "phone_number", "uid"]);
    expect(data).toMatchObject({ email: "ana@example.org", uid: "u1", phone_number: "+525512345678" });
    expect(userDocument.currentUserDocument?.reference.path).toBe("usuarios/u1");
    expect(userDocument.currentUserDocument?.email).toBe("ana@example.org");
  });

  it.each([
    ["the service's current user", { email: "current@example.org" }, [{ email: "provider@example.org" }], "current@example.org"],
    ["the first provider profile", null, [{ email: "provider@example.org" }, { email: "second@example.org" }], "provider@example.org"],
    ["nobody", { email: null }, [{ email: null }, { email: "second@example.org" }], undefined],
  ])("without an e-mail of its own, the account takes the one of %s", async (_who, current, providers, expected) => {
    db.authCurrent = current as Partial<User> | null;
    await maybeCreateUser(account({ providerData: providers as User["providerData"] }));
    expect(db.written[0]!.data.email).toBe(expected);
    if (expected === undefined) expect(db.written[0]!.data).not.toHaveProperty("email");
  });

  it("the display name falls back to the service's current user", async () => {
    db.authCurrent = { displayName: "Current Name" };
    await maybeCreateUser(account({ email: "x@example.org" }));
    expect(db.written[0]!.data.display_name).toBe("Current Name");
  });
});
