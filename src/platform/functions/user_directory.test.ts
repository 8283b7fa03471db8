/*
 * Checks how the directory client splits, de-duplicates and merges its requests, with no network
 * behind it. A fake fetch is handed to a real functions client, so the callable code runs as
 * usual: the fake reads the body sent, keeps it for the assertions and answers with users derived
 * from its entries.
 */
import { describe, expect, it } from "vitest";
import { createFunctions } from "./index.ts";
import { DIRECTORY_CALL_LIMIT, userDirectory } from "./user_directory.ts";

/** A directory that knows every address and id, recording the bodies it is sent. */
function fakeBackend() {
  const bodies: Array<Record<string, unknown>> = [];
  const functions = createFunctions({
    url: "http://backend.invalid",
    getIdToken: async () => "t",
    fetch: async (_url, init) => {
      const data = JSON.parse(String(init?.body)).data as { emails?: string[]; uids?: string[]; role?: string };
      bodies.push(data);
      const users = [
        ...(data.emails ?? []).map((e) => ({ uid: `by-${e}`, email: e })),
        ...(data.uids ?? []).map((uid) => ({ uid })),
        ...(data.role ? [{ uid: "op" }] : []),
      ];
      // User "op" ends every answer, so a request split in two gets it twice and the client has to
      // drop the repeat.
      return new Response(JSON.stringify({ result: { users: [...users, { uid: "op" }] } }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    },
  });
  return { functions, bodies };
}

describe("userDirectory (client)", () => {
  it("sends long lists in calls of at most the backend's limit, each user once", async () => {
    const { functions, bodies } = fakeBackend();
    const emails = Array.from({ length: 150 }, (_, i) => `u${i}@example.org`);
    const users = await userDirectory(functions, { emails: [...emails, emails[0]!], uids: ["a", "b"], role: "isAdminEdo" });
    // The repeated address is dropped, so 150 addresses and 2 ids make 152 entries: 100, then 52.
    expect(bodies.map((b) => ((b.emails as string[] | undefined)?.length ?? 0) + ((b.uids as string[] | undefined)?.length ?? 0))).toEqual([
      DIRECTORY_CALL_LIMIT,
      52,
    ]);
    expect(bodies.filter((b) => b.role === "isAdminEdo")).toHaveLength(1);
    // 150 addresses, 2 ids and a single "op".
    expect(users).toHaveLength(153);
    expect(new Set(users.map((u) => u.uid)).size).toBe(153);
  });

  it("finds nobody without calling the backend for an empty request", async () => {
    const { functions, bodies } = fakeBackend();
    expect(await userDirectory(functions, { emails: [] })).toEqual([]);
    expect(bodies).toEqual([]);
  });
});
