// Uploads against the embedded backend: the content type follows the path's extension.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { getMetadata, getStorage, initializeStorage, ref } from "../../platform/storage/index.ts";
import { contentTypeOfPath, uploadData } from "./storage.ts";

/**
 * One embedded server runs for the whole suite, and the storage client is pointed at it with a
 * token that stands for user u1. The upload tests go through uploadData and then read the stored
 * content type and bytes back; the last test calls contentTypeOfPath alone and needs no server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  initializeStorage({ url: server.url, getIdToken: async () => "test:u1" });
});
afterAll(async () => {
  await server?.dispose();
});

let n = 0;
/**
 * The counter keeps two paths made in the same millisecond apart. With an empty name the path has
 * no dot at all.
 */
const path = (name: string) => `users/u1/uploads/${Date.now()}${++n}${name}`;

describe("uploadData", () => {
  it.each([
    [".jpg", "image/jpeg"],
    [".JPG", "image/jpeg"],
    [".Png", "image/png"],
    [".mp4", "video/mp4"],
    [".webm", "video/webm"],
    [".m4a", "audio/mp4"],
    ["", "application/octet-stream"],
    [".zzqq", "application/octet-stream"],
  ])("a file ending in %j is stored as %s", async (ending, contentType) => {
    // Taken before path() raises n, so the first row sends 1, 2, 3, 0 and every row uploads
    // different bytes.
    const bytes = new Uint8Array([1, 2, 3, n]);
    const p = path(ending);
    const url = await uploadData(p, bytes);
    expect((await getMetadata(ref(getStorage(), p))).contentType).toBe(contentType);
    const download = await fetch(url!);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("fails when the backend refuses the upload", async () => {
    await expect(uploadData("users/someone-else/uploads/a.jpg", new Uint8Array([1]))).rejects.toMatchObject({ status: 403 });
  });

  it("reads the extension after the last dot of the whole path", () => {
    // The last dot is the one in "v1.2", which leaves "2/clip"; the slash shows that it is no
    // extension.
    expect(contentTypeOfPath("users/u1/v1.2/clip")).toBeUndefined();
    expect(contentTypeOfPath("users/u1/a.tar.GIF")).toBe("image/gif");
    expect(contentTypeOfPath("users/u1/a.")).toBeUndefined();
  });
});
