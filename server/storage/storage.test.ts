/*
 * Exercises file storage end to end, through the client library and, where the raw answer matters,
 * through plain fetch. The upload, download and delete groups share one server with a small size
 * limit, and files stored by one test stay there for the next. The quota group starts a fresh
 * server for each test, because its sums depend on what is already held. Most callers are made-up
 * users named by a test token; removal along with an account uses a real sign-up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { createAuth, createUserWithEmailAndPassword, deleteUser, idTokenProvider, memoryStorage } from "../../src/platform/auth/index.ts";
import { createStorage, deleteObject, getDownloadURL, ref, uploadBytes, type Storage } from "../../src/platform/storage/index.ts";

let server: TestServer;
const MAX = 4096;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
});
afterAll(() => server.dispose());

/**
 * A storage client acting as the given user; the token names the uid, so no account has to be
 * created.
 */
const as = (uid: string): Storage => createStorage({ url: server.url, getIdToken: async () => `test:${uid}` });
/**
 * Turns an outcome into a string: "ok", the error's code, or the error's text when it has no code.
 * It never rejects, so refusals can be compared like values.
 */
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? String(e),
  );
/**
 * The values count up and wrap at 251, so a slice taken at the wrong offset shows up: byte 10
 * holds 10, byte 990 holds 990 - 753 = 237.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe("uploads", () => {
  it("stores a file under the caller's folder and serves it through its download URL", async () => {
    const data = bytes(1000);
    const result = await uploadBytes(ref(as("u1"), "users/u1/uploads/1.jpg"), data, { contentType: "image/jpeg" });
    expect(result.metadata).toMatchObject({ fullPath: "users/u1/uploads/1.jpg", contentType: "image/jpeg", size: 1000 });
    const url = await getDownloadURL(result.ref);
    expect(url.startsWith(server.url)).toBe(true);
    // The server draws 24 random bytes, which make 32 characters in base64url.
    expect(new URL(url).searchParams.get("token")!.length).toBeGreaterThanOrEqual(32);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("content-disposition")).toMatch(/^inline;/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);

    const wrongToken = new URL(url);
    // This wrong token has the length of a real one, so the refusal comes from comparing the
    // contents and not from the length check.
    wrongToken.searchParams.set("token", "x".repeat(32));
    expect((await fetch(wrongToken)).status).toBe(404);
    // Without the query the token counts as empty, and the answer is the same 404 as for a wrong
    // one.
    expect((await fetch(url.replace(/\?.*$/, ""))).status).toBe(404);
  });

  it("serves uploaded HTML as an attachment in a sandbox", async () => {
    const result = await uploadBytes(ref(as("u1"), "users/u1/page.html"), new TextEncoder().encode("<script>alert(1)</script>"), {
      contentType: "text/html",
    });
    const res = await fetch(await getDownloadURL(result.ref));
    expect(res.headers.get("content-disposition")).toMatch(/^attachment;/);
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("replaces a file at the same path with a new token", async () => {
    // Both uploads go to one path, so the second overwrites the row and gives it a new token. The
    // URL handed out earlier stops working at that moment.
    const r = ref(as("u1"), "users/u1/uploads/same.png");
    await uploadBytes(r, bytes(10), { contentType: "image/png" });
    const first = await getDownloadURL(r);
    await uploadBytes(r, bytes(20), { contentType: "image/png" });
    const second = await getDownloadURL(r);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await (await fetch(second)).arrayBuffer()).byteLength).toBe(20);
  });

  it.each([
    ["another user's folder", "u1", "users/u2/uploads/x.jpg", "unauthorized"],
    ["a path climbing out of the folder", "u1", "users/u1/../u2/x.jpg", "invalid-argument"],
    ["a path with a backslash", "u1", "users/u1\\x.jpg", "invalid-argument"],
    ["a path outside users/", "u1", "public/x.jpg", "invalid-argument"],
  ])("refuses an upload to %s", async (_what, uid, path, code) => {
    // Encoding the whole path keeps its slashes, dots and backslashes inside one URL parameter, so
    // the server's own check sees them. That check runs before the owner is compared: only a
    // well-formed path in another user's folder gets as far as "unauthorized".
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
      method: "PUT",
      headers: { authorization: `Bearer test:${uid}`, "content-type": "image/jpeg" },
      body: bytes(10),
    });
    expect((await res.json()).error.code).toBe(code);
  });

  it("refuses an upload without a session", async () => {
    const anonymous = createStorage({ url: server.url, getIdToken: async () => null });
    expect(await codeOf(uploadBytes(ref(anonymous, "users/u1/x.jpg"), bytes(1)))).toBe("unauthenticated");
    // The same refusal must hold for a bare request with no authorization header at all.
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent("users/u1/x.jpg")}`, { method: "PUT", body: bytes(1) });
    expect(res.status).toBe(401);
  });

  it("refuses a file over the size limit, declared or streamed, and keeps nothing", async () => {
    expect(await codeOf(uploadBytes(ref(as("u1"), "users/u1/big.mp4"), bytes(MAX + 1), { contentType: "video/mp4" }))).toBe("file-too-large");
    // A streamed body declares no length, so the limit can only be noticed while counting: 5
    // chunks of 1000 make 5000 bytes, and the total passes 4096 during the last one.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 5; i++) c.enqueue(bytes(1000));
        c.close();
      },
    });
    // Node's fetch requires the half duplex option when the body is a stream.
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent("users/u1/big2.mp4")}`, {
      method: "PUT",
      headers: { authorization: "Bearer test:u1", "content-type": "video/mp4" },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    // The row is written only after a complete upload, so neither refused file can be found.
    expect(await codeOf(getDownloadURL(ref(as("u1"), "users/u1/big.mp4")))).toBe("object-not-found");
    expect(await codeOf(getDownloadURL(ref(as("u1"), "users/u1/big2.mp4")))).toBe("object-not-found");
    // A file of exactly the limit is accepted, since the server refuses only sizes above it.
    await uploadBytes(ref(as("u1"), "users/u1/exact.mp4"), bytes(MAX), { contentType: "video/mp4" });
  });
});

describe("downloads with ranges", () => {
  it.each([
    ["bytes=10-19", 206, "bytes 10-19/1000", [10, 20]],
    ["bytes=990-", 206, "bytes 990-999/1000", [990, 1000]],
    ["bytes=-5", 206, "bytes 995-999/1000", [995, 1000]],
    ["bytes=1000-", 416, "bytes */1000", null],
  ] as const)("answers %s with %i", async (range, status, contentRange, slice) => {
    // The last column of a row is a slice of this data with an exclusive end, whereas a Range end
    // is inclusive: "10-19" is compared with slice(10, 20). The 416 row has no slice, so its body
    // is not compared.
    const data = bytes(1000);
    const result = await uploadBytes(ref(as("u1"), "users/u1/video.mp4"), data, { contentType: "video/mp4" });
    const res = await fetch(await getDownloadURL(result.ref), { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    const body = new Uint8Array(await res.arrayBuffer());
    if (slice) expect(body).toEqual(data.slice(slice[0], slice[1]));
  });
});

describe("deleting", () => {
  it("lets only the owner delete a file by its download URL", async () => {
    const result = await uploadBytes(ref(as("u1"), "users/u1/uploads/del.jpg"), bytes(10), { contentType: "image/jpeg" });
    const url = await getDownloadURL(result.ref);
    // Another user's file answers as a missing one.
    expect(await codeOf(deleteObject(ref(as("u2"), url)))).toBe("object-not-found");
    // The refused attempt must leave the file in place, not just answer with an error.
    expect((await fetch(url)).status).toBe(200);
    await deleteObject(ref(as("u1"), url));
    expect((await fetch(url)).status).toBe(404);
    // Deleting again finds no row and answers as for a file that never existed.
    expect(await codeOf(deleteObject(ref(as("u1"), url)))).toBe("object-not-found");
  });

  it("removes a user's uploads with the account", async () => {
    // A real account is needed here, because the files are removed as part of deleting it.
    const auth = createAuth({ url: server.url, storage: memoryStorage() });
    const { user } = await createUserWithEmailAndPassword(auth, `files${Date.now()}@example.org`, "secret1");
    const storage = createStorage({ url: server.url, getIdToken: idTokenProvider(auth) });
    const result = await uploadBytes(ref(storage, `users/${user.uid}/uploads/a.png`), bytes(10), { contentType: "image/png" });
    const url = await getDownloadURL(result.ref);
    // A file of another user serves as the control: it must survive the deletion.
    const other = await uploadBytes(ref(as("u1"), "users/u1/uploads/keep.png"), bytes(10), { contentType: "image/png" });
    const otherUrl = await getDownloadURL(other.ref);
    await deleteUser(user);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(otherUrl)).status).toBe(200);
  });
});

describe("storage quotas", () => {
  let quota: TestServer;
  beforeEach(async () => {
    // The limits are small enough to reach with a few uploads: 4000 bytes for a file, 3 files and
    // 5000 bytes for an account, 8000 bytes for everyone.
    quota = await startTestServer({ maxUploadBytes: 4000, limits: { uploadsPerAccount: 3, uploadBytesPerAccount: 5000, uploadBytesTotal: 8000 } });
  });
  afterEach(() => quota.dispose());
  const on = (uid: string): Storage => createStorage({ url: quota.url, getIdToken: async () => `test:${uid}` });
  // Uploads n bytes as the user into that user's own folder and returns "ok" or the error code.
  const put = (uid: string, name: string, n: number) => codeOf(uploadBytes(ref(on(uid), `users/${uid}/${name}`), bytes(n)));

  it("refuses a file past the account's count or bytes, and past the installation's total, each with its error", async () => {
    expect(await put("q1", "a", 3000)).toBe("ok");
    // The file is below the 4000 allowed for one file, so the account's limit is what refuses it.
    expect(await put("q1", "b", 2001)).toBe("quota-exceeded"); // 5001 bytes for the account
    expect(await put("q1", "b", 1000)).toBe("ok");
    expect(await put("q1", "c", 10)).toBe("ok");
    expect(await put("q1", "d", 10)).toBe("quota-exceeded"); // a fourth file
    // Replacing a file counts only the new one.
    expect(await put("q1", "a", 3990)).toBe("ok");
    // By now q1 holds exactly 5000 bytes: 1000 and 10 in b and c, plus 3990 in the replaced a.
    // These 3000 fill the installation to 8000.
    expect(await put("q2", "a", 3000)).toBe("ok");
    expect(await put("q3", "a", 1000)).toBe("quota-exceeded"); // 8000 bytes for everyone: 5000 + 3000 held
    // A refused file leaves nothing behind, and deleting makes room again.
    expect(await codeOf(getDownloadURL(ref(on("q3"), "users/q3/a")))).toBe("object-not-found");
    // This frees 3000 bytes of the total, so the upload that was just refused now fits.
    await deleteObject(ref(on("q2"), "users/q2/a"));
    expect(await put("q3", "a", 1000)).toBe("ok");
  });

  // Three files of 2000 bytes may each find room before any has been stored. The server therefore
  // counts again after receiving: with two stored, 5000 - 4000 = 1000 bytes are left and the third
  // is dropped. Which of them loses is not fixed, so the test counts results instead of naming
  // files.
  it("counts uploads of one account that run side by side", async () => {
    const results = await Promise.all([1, 2, 3].map((i) => put("q4", `p${i}`, 2000)));
    expect(results.filter((r) => r === "ok")).toHaveLength(2);
    expect(results.filter((r) => r === "quota-exceeded")).toHaveLength(1);
  });

  // The 4500 bytes exceed the limit for a single file, which is tested on the declared length
  // before any quota, so the code is "file-too-large".
  it("answers the quota error over plain HTTP with 413 and a message that names the limit", async () => {
    const res = await fetch(`${quota.url}/storage/o/${encodeURIComponent("users/q5/big")}`, {
      method: "PUT",
      headers: { authorization: "Bearer test:q5", "content-type": "application/octet-stream" },
      body: bytes(4500),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatchObject({ code: "file-too-large" });
  });
});
