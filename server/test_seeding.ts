// The test fixtures' seeding route, registered only when test sessions are on
// (KESTRAVA_TEST_SESSIONS=1), never in a normal start:
//   POST /__test/seed  {"users": [{"email"?, "password"?, "uid"?, "fields"?}], "docs": [{"path", "data"}]}
// A user with a password gets an account (it can sign in in the browser); one without names its
// uid (a "test:<uid>" session). Each user gets its user document, written as the backend: uid,
// e-mail and the installation's tenant, then `fields` (roles, another tenant, ...). Documents are
// written as given. Values are in the database's wire form ({"$ref": path}, {"$ts": [s, ns]}, ...).
// The answer lists the users with their uids and e-mail addresses.
import type { FastifyInstance } from "fastify";
import type { AccountService } from "./auth/index.ts";
import type { ServerContext } from "./context.ts";
import type { ServerWrite } from "./docdb/index.ts";
import { checkDocumentPath, checkMap } from "./docdb/validate.ts";
import { decodeData, isValidDocumentId, type TaggedMap } from "../src/platform/firestore/wire.ts";

export const SEED_PATH = "/__test/seed";

interface SeedUser {
  email?: string;
  password?: string;
  uid?: string;
  fields?: TaggedMap;
}

const bad = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

export function registerTestSeeding(app: FastifyInstance, ctx: ServerContext, accounts: AccountService): void {
  if (!ctx.config.testSessions) return;
  app.post<{ Body: { users?: SeedUser[]; docs?: Array<{ path: string; data: TaggedMap }> } }>(SEED_PATH, async (req, reply) => {
    const body = req.body ?? {};
    const writes: ServerWrite[] = [];
    const seeded: Array<{ uid: string; email: string }> = [];
    try {
      for (const u of body.users ?? []) {
        let uid: string;
        let email: string;
        if (typeof u.password === "string") {
          if (typeof u.email !== "string") throw bad("A user with a password needs an e-mail address");
          const account = await accounts.createAccount(u.email, u.password);
          uid = account.uid;
          email = account.email;
        } else {
          if (typeof u.uid !== "string" || !isValidDocumentId(u.uid)) throw bad('A user without a password needs a "uid"');
          uid = u.uid;
          email = typeof u.email === "string" ? u.email : `${uid}@test.invalid`;
        }
        const fields =
          u.fields === undefined
            ? {}
            : decodeData(checkMap(u.fields, `fields of ${uid}`, { markers: false, allowDelete: false }), ctx.docs.firestore);
        writes.push({ type: "set", path: `usuarios/${uid}`, data: { uid, email, membresia: ctx.config.tenant, ...fields } });
        seeded.push({ uid, email });
      }
      for (const d of body.docs ?? []) {
        const { path } = checkDocumentPath(d?.path);
        writes.push({
          type: "set",
          path,
          data: decodeData(checkMap(d.data, `data of ${path}`, { markers: false, allowDelete: false }), ctx.docs.firestore),
        });
      }
      ctx.docs.commit(writes);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return reply.code(400).send({ error: { code: "invalid-argument", message } });
    }
    return { users: seeded };
  });
}
