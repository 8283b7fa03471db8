// @vitest-environment happy-dom
// The alarm tone's element: it starts from the beginning each time it is wanted again, waits for
// a tap when the browser refuses sound, and starts again when other playback that stopped it ends.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AlarmToneIndicator } from "./alarm_tone.tsx";

/**
 * The stubbed play() reads this at each call, so a test can go from refusal to consent while the
 * same element stays mounted.
 */
let refuse = false;
/**
 * Holds one entry for each play() that was granted, in order. The length counts starts, and
 * comparing entries tells whether a new element was made.
 */
const started: HTMLMediaElement[] = [];

beforeEach(() => {
  refuse = false;
  started.length = 0;
  // The browser's media element, as far as the tone uses it: play() that a policy may refuse.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    if (refuse) return Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    // The hook calls play() only on a paused element, so the stub must keep this flag in step.
    // Without configurable, the later redefinition in pause() would throw.
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    started.push(this);
    this.dispatchEvent(new Event("playing"));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: true, configurable: true });
    this.dispatchEvent(new Event("pause"));
  });
});
afterEach(() => {
  // Unmounting runs the hook's cleanup, which calls pause() on the tone, so it has to happen while
  // the stubs are still in place.
  cleanup();
  vi.restoreAllMocks();
});

const state = () => screen.getByTestId("alarm-tone-indicator").dataset.state;

describe("AlarmToneIndicator", () => {
  it("plays while the count is above 0, stops at 0 and starts a new tone when it rises", async () => {
    const view = render(<AlarmToneIndicator count={undefined} />);
    expect(state()).toBe("loading");
    await act(async () => view.rerender(<AlarmToneIndicator count={2} />));
    expect(state()).toBe("playing");
    expect(started).toHaveLength(1);
    expect(started[0]!.loop).toBe(true);
    await act(async () => view.rerender(<AlarmToneIndicator count={3} />));
    // The hook receives only whether the count is above 0. Going from 2 to 3 leaves that true, so
    // its effect does not run again.
    expect(started).toHaveLength(1);
    await act(async () => view.rerender(<AlarmToneIndicator count={0} />));
    expect(state()).toBe("silent");
    expect(started[0]!.paused).toBe(true);
    await act(async () => view.rerender(<AlarmToneIndicator count={1} />));
    expect(started).toHaveLength(2);
    expect(started[1]).not.toBe(started[0]);
  });

  it("shows the muted mark and the sound control while the browser refuses; a tap starts it", async () => {
    refuse = true;
    await act(async () => render(<AlarmToneIndicator count={1} />));
    expect(state()).toBe("blocked");
    expect(screen.getByTestId("tone-muted")).toBeTruthy();
    expect(screen.getByTestId("activate-sound").textContent).toMatch(/^(Activar sonido|Turn sound on)$/);
    refuse = false;
    // fireEvent.click sends a click without a pointerdown, so the button's own unlock starts the
    // tone here, not the hook's gesture listener on the document.
    await act(async () => fireEvent.click(screen.getByTestId("activate-sound")));
    expect(state()).toBe("playing");
    expect(screen.queryByTestId("activate-sound")).toBeNull();
  });

  it("starts again when other playback that stopped it ends", async () => {
    await act(async () => render(<AlarmToneIndicator count={1} />));
    const tone = started[0]!;
    const video = document.createElement("video");
    // "ended" does not bubble. The hook hears it by capturing on document, which works only for
    // elements attached to the document.
    document.body.appendChild(video);
    await act(async () => tone.pause());
    expect(state()).toBe("stopped");
    await act(async () => video.dispatchEvent(new Event("ended")));
    expect(state()).toBe("playing");
    expect(tone.paused).toBe(false);
  });
});
