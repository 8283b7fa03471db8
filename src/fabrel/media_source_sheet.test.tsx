// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { User } from "../platform/auth/index.ts";
import { setCurrentUser } from "../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../auth/firebase_auth/firebase_user_provider.ts";
import { setAppLanguage } from "./internationalization.ts";
import { MediaSourceSheet } from "./media_source_sheet.tsx";
import { MediaSource, filePicker, selectMediaWithSourceBottomSheet, sheetEntries } from "./upload_data.ts";

// The expected texts below are the Spanish ones, so the language is set before anything renders.
beforeAll(() => {
  setAppLanguage("es");
});

// Restoring the mocks gives filePicker its real pick back, so the stub of one test does not reach
// the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MediaSourceSheet", () => {
  it("shows the title and the entries, and answers with the tapped entry's source", () => {
    const onChoice = vi.fn();
    render(<MediaSourceSheet entries={sheetEntries(true, true)} fontFamily="Outfit" textColor="#000" backgroundColor="#fff" onChoice={onChoice} />);
    expect(screen.getByText("Eliga de Galería o Cámara").style.fontFamily).toBe("Outfit");
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    expect(buttons).toEqual(["Foto de la Galería", "Video de la Galería", "Camara"]);
    fireEvent.click(screen.getByText("Video de la Galería"));
    expect(onChoice).toHaveBeenCalledWith(MediaSource.videoGallery);
  });

  it("closing without a choice answers none", () => {
    const onChoice = vi.fn();
    render(<MediaSourceSheet entries={sheetEntries(true, false)} fontFamily="Roboto" textColor="#000" backgroundColor="#fff" onChoice={onChoice} />);
    // The key event bubbles from the sheet's content up to the drawer, whose onClose answers with
    // null.
    fireEvent.keyDown(screen.getByTestId("media-source-sheet"), { key: "Escape" });
    expect(onChoice).toHaveBeenCalledWith(null);
  });
});

describe("selectMediaWithSourceBottomSheet with the real sheet", () => {
  it("a tap on the gallery entry opens the photo picker and gives the picked file", async () => {
    // The upload path is built from the signed-in user's uid, so "u9" has to be set before the
    // selection starts.
    setCurrentUser(new KestravaFirebaseUser({ uid: "u9" } as User));
    const pick = vi.spyOn(filePicker, "pick").mockResolvedValue(new File([new Uint8Array([5])], "p.gif"));
    // Not awaited here: the promise waits for a tap on the sheet, so awaiting it before the click
    // would hang the test.
    const result = selectMediaWithSourceBottomSheet({ isPhoto: true, imageQuality: 60 });
    fireEvent.click(await screen.findByText("Galería"));
    const files = await result;
    expect(pick).toHaveBeenCalledWith({ accept: "image/*", camera: false });
    // The digits vary from run to run, so only their presence is checked; the extension matches
    // that of the picked p.gif.
    expect(files![0]!.storagePath).toMatch(/^users\/u9\/uploads\/\d+\.gif$/);
    // The result can arrive while the drawer is still closing, so the sheet's removal is polled
    // for.
    await waitFor(() => expect(screen.queryByTestId("media-source-sheet")).toBeNull());
  });
});
