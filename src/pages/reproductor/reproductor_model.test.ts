/*
 * Runs playableVideo over a table of route values. The origin and the sample are passed in, so
 * neither the backend configuration nor the app settings influence the outcome.
 */
import { describe, expect, it } from "vitest";
import { playableVideo } from "./reproductor_model.ts";

const ORIGIN = "http://localhost:8080";
const SAMPLE = "/assets/videos/sample_video.mp4";

describe("the videos the player plays", () => {
  it.each([
    ["no video", undefined, SAMPLE],
    ["an empty video", "", SAMPLE],
    ["the sample", SAMPLE, SAMPLE],
    [
      "a stored file of our backend",
      `${ORIGIN}/storage/d/users%2Fu1%2Fuploads%2F1.mp4?token=t`,
      `${ORIGIN}/storage/d/users%2Fu1%2Fuploads%2F1.mp4?token=t`,
    ],
    ["a stored file given by its path", "/storage/d/users%2Fu1%2F1.mp4?token=t", `${ORIGIN}/storage/d/users%2Fu1%2F1.mp4?token=t`],
    ["a foreign site", "https://evil.example/storage/d/x.mp4", null],
    ["another page of our site", `${ORIGIN}/assets/other.mp4`, null],
    ["a script address", "javascript:alert(1)", null],
    ["a path climbing out of the stored files", `${ORIGIN}/storage/d/../auth/x`, null],
  ])("%s", (_what, video, expected) => {
    // The climbing path resolves to /storage/auth/x before its prefix is compared, hence null; a
    // bare path comes back absolute because it is resolved against ORIGIN.
    expect(playableVideo(video, ORIGIN, SAMPLE)).toBe(expected);
  });
});
