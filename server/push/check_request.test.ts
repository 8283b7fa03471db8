/*
 * Exercises `checkRequest` on its own, with no server and with its default rules, which accept a
 * relative or http(s) picture and set no bound on recipients. `base()` builds a fresh valid
 * request for each case, and a test changes one field of it, so a refusal can be put down to that
 * field.
 */
import { describe, expect, it } from "vitest";
import { checkRequest, LIMITS } from "./index.ts";
import { DocumentReference, Timestamp, type Firestore } from "../../src/platform/firestore/values.ts";

const db: Firestore = { type: "firestore" };
const base = () => ({
  notification_title: "Alerta",
  notification_text: "Nueva alerta de tu red",
  notification_sound: "default",
  user_refs: "usuarios/a,usuarios/b,usuarios/a",
  initial_page_name: "verAlerta",
  parameter_data: '{"alerta":"Alertas/x1"}',
  sender: new DocumentReference(db, "usuarios/s1"),
  timestamp: Timestamp.now(),
});

describe("notification requests", () => {
  it("turns a request into a message for each named user once", () => {
    const r = checkRequest("req1", base());
    if (r instanceof Error) throw r;
    expect(r.senderUid).toBe("s1");
    // `base()` names a, b and a again; the repeat is dropped and the order of first mention stays.
    expect(r.recipientUids).toEqual(["a", "b"]);
    expect(r.message).toEqual({
      id: "req1",
      title: "Alerta",
      body: "Nueva alerta de tu red",
      image: null,
      sound: "default",
      data: { initialPageName: "verAlerta", parameterData: '{"alerta":"Alertas/x1"}' },
    });
  });

  it("accepts a request for nobody", () => {
    const r = checkRequest("req2", { ...base(), user_refs: "" });
    // On a refusal the error's message is compared instead, so a failing run prints the reason.
    expect(r instanceof Error ? r.message : r.recipientUids).toEqual([]);
  });

  it.each([
    ["an empty title", { notification_title: "" }],
    ["a missing text", { notification_text: undefined }],
    ["a title that is too long", { notification_title: "x".repeat(LIMITS.title + 1) }],
    ["a page that is not a route", { initial_page_name: "adminConsole" }],
    ["a sender that is text", { sender: "usuarios/s1" }],
    ["a sender outside usuarios", { sender: new DocumentReference(db, "Alertas/s1") }],
    ["a recipient outside usuarios", { user_refs: "usuarios/a,Alertas/b" }],
    ["a recipient path with a sub-collection", { user_refs: "usuarios/a/x/y" }],
    ["recipients as a list", { user_refs: ["usuarios/a"] }],
    ["a script URL as image", { notification_image_url: "javascript:alert(1)" }],
    ["parameters that are not text", { parameter_data: { a: 1 } }],
  ])("refuses %s", (_what, change) => {
    // `change` is spread last so that it wins over `base()`, also when its value is `undefined`,
    // which stands for a missing field.
    expect(checkRequest("bad", { ...base(), ...change })).toBeInstanceOf(Error);
  });
});
