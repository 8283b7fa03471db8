// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { durationToString } from "./fabrel_audio_player.tsx";
import { FabrelMediaDisplay, isVideoPath } from "./fabrel_media_display.tsx";
import { FabrelExpandedImageView, scaleAtGestureEnd } from "./fabrel_expanded_image_view.tsx";

// Every row of a table renders into the same document, and a query by test id throws when it finds
// two matches, so earlier renders must go first.
afterEach(cleanup);

describe("durationToString", () => {
  // The first row is 3,723 seconds, or 1 h 2 min 3 s, and reads "02:03": hours are dropped. 9,999
  // ms reads "00:09", so a started second is cut off, not rounded up.
  it.each([
    [(3600 + 2 * 60 + 3) * 1000, "02:03"],
    [59_000, "00:59"],
    [9_000, "00:09"],
    [9_999, "00:09"],
    [0, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(durationToString(ms)).toBe(text);
  });
});

describe("FabrelMediaDisplay", () => {
  // Only the extension of the last path segment counts, in either case. The first row is a video
  // although its token ends in .jpg, and photo.jpg stays an image although its query names an mp4.
  it.each([
    ["https://x/storage/v0/b/o/users%2Fu1%2Fclip.mp4?alt=media&token=abc.jpg", true],
    ["https://x/users/u1/clip.MP4", true],
    ["https://x/a/b.mpeg", true],
    ["https://x/a/b.mpg#t=3", true],
    ["https://x/a/b.webm", true],
    ["https://x/a/b.mov", true],
    ["https://x/a/photo.jpg?name=video.mp4", false],
    ["https://x/a/photo.png", false],
    ["https://x/a.folder/noextension", false],
    ["https://x/a/trailingdot.", false],
    ["", false],
  ])("%s is a video: %s", (path, video) => {
    expect(isVideoPath(path)).toBe(video);
    render(
      <FabrelMediaDisplay
        path={path}
        imageBuilder={(p) => <img data-testid="image" src={p} />}
        videoPlayerBuilder={(p) => <span data-testid="video">{p}</span>}
      />,
    );
    expect(screen.queryByTestId(video ? "video" : "image")).not.toBeNull();
  });
});

describe("FabrelExpandedImageView", () => {
  // The rows fix the limits: below 0.3 closes, 0.3 itself does not, a scale under 1 springs back
  // to 1, and 3 is the most that is kept.
  it.each([
    [0.29, { close: true }],
    [0.3, { close: false, scale: 1 }],
    [0.5, { close: false, scale: 1 }],
    [2.2, { close: false, scale: 2.2 }],
    [3.5, { close: false, scale: 3 }],
  ])("a zoom gesture ending at %d gives %j", (scale, end) => {
    expect(scaleAtGestureEnd(scale)).toEqual(end);
  });

  it("closes from its button and when zoomed out below 0.3, not at 0.5", async () => {
    const onClose = vi.fn();
    render(<FabrelExpandedImageView image="/assets/images/logo_kestrava.png" tag="imageTag" onClose={onClose} />);
    expect(screen.getByTestId("expanded-image-view").dataset.heroTag).toBe("imageTag");
    const surface = screen.getByTestId("expanded-image-surface");
    const wheel = async (deltaY: number) => {
      act(() => void surface.dispatchEvent(new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true })));
      // Waits in real time for the view to settle the gesture, inside act so that the resulting
      // state updates are applied before the checks.
      await act(async () => new Promise((r) => setTimeout(r, 260)));
    };
    await wheel(208); // exp(-208/300) ≈ 0.5
    expect(onClose).not.toHaveBeenCalled();
    // Back at 1, so the next wheel starts from there: exp(-600/300) ≈ 0.14, which is below 0.3.
    expect(screen.getByTestId("expanded-image-view").dataset.scale).toBe("1.000");
    await wheel(600); // ≈ 0.14
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("expanded-image-close"));
    // The mock does not unmount the view, so its button is still there to add a second call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
