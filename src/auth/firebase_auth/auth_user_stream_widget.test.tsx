// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";

/**
 * The factory below closes over this subject and reads it when the widget asks for the stream,
 * after the constant exists.
 */
const stream = new Subject<unknown>();
vi.mock("./user_streams.ts", () => ({ authenticatedUserStream: () => stream }));

const { AuthUserStreamWidget } = await import("./auth_user_stream_widget.tsx");

afterEach(cleanup);

describe("AuthUserStreamWidget", () => {
  it("builds at once and again at every emission of the user document stream; stops listening when gone", () => {
    let builds = 0;
    const { unmount } = render(<AuthUserStreamWidget builder={() => <span data-testid="n">{++builds}</span>} />);
    const first = builds;
    expect(screen.getByTestId("n").textContent).toBe(String(first));
    act(() => stream.next(null));
    act(() => stream.next({}));
    // Each emission sits in its own act, so React finishes one render before the next; two in one
    // act could be batched into a single build.
    expect(builds).toBe(first + 2);
    expect(screen.getByTestId("n").textContent).toBe(String(first + 2));
    unmount();
    expect(stream.observed).toBe(false);
  });
});
