// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PagingController, useNextPageTrigger, usePagingState } from "./paging_controller.ts";

describe("PagingController", () => {
  it("goes from loading the first page through the pages to the end", () => {
    // No first key is given, so the first request reaches the listener with null.
    const c = new PagingController<string, number>();
    const asked: Array<string | null> = [];
    c.addPageRequestListener((key) => asked.push(key));
    expect(c.status).toBe("loadingFirstPage");

    expect(c.requestNextPage()).toBe(true);
    // The request from the line above is still unanswered. `appendPage` settles it, and after that
    // the next request is accepted.
    expect(c.requestNextPage()).toBe(false); // one request at a time
    c.appendPage([1, 2], "k2");
    expect([c.status, c.itemList, c.nextPageKey]).toEqual(["ongoing", [1, 2], "k2"]);

    c.requestNextPage();
    c.appendLastPage([3]);
    expect([c.status, c.itemList]).toEqual(["completed", [1, 2, 3]]);
    expect(c.requestNextPage()).toBe(false);
    // Two entries for four calls: neither the request made while one was pending nor the one after
    // the last page reached the listener.
    expect(asked).toEqual([null, "k2"]);
  });

  // The same error gives a different status depending on whether a page has already been loaded,
  // and an empty last page counts as no items found rather than as completed.
  it.each([
    [
      "an empty first page",
      () => new PagingController<string, number>(),
      (c: PagingController<string, number>) => c.appendLastPage([]),
      "noItemsFound",
    ],
    [
      "a failed first page",
      () => new PagingController<string, number>(),
      (c: PagingController<string, number>) => (c.error = new Error("x")),
      "firstPageError",
    ],
    [
      "a failed later page",
      () => new PagingController<string, number>(),
      (c: PagingController<string, number>) => {
        c.appendPage([1], "k");
        c.error = new Error("x");
      },
      "subsequentPageError",
    ],
  ])("%s", (_what, make, act_, status) => {
    // Built inside the test, so no row sees state left by another.
    const c = make();
    act_(c);
    expect(c.status).toBe(status);
  });

  it("asks for a failed page again only when told to retry", () => {
    const c = new PagingController<string, number>();
    const asked: Array<string | null> = [];
    c.addPageRequestListener((key) => asked.push(key));
    // Appending does not call the listener, so the first "k" in `asked` comes from the request on
    // the next line.
    c.appendPage([1], "k");
    c.requestNextPage();
    c.error = new Error("offline");
    // After an error an ordinary request is refused; the retry then sends the same key again.
    expect(c.requestNextPage()).toBe(false);
    expect(c.retryLastFailedRequest()).toBe(true);
    expect(asked).toEqual(["k", "k"]);
  });

  it("a refresh starts over and counts a new generation", () => {
    const c = new PagingController<string, number>();
    c.appendPage([1], "k");
    const generation = c.generation;
    c.refresh();
    // The item list returns to null, not to an empty list, which would mean a page had loaded with
    // nothing in it.
    expect([c.itemList, c.status, c.generation]).toEqual([null, "loadingFirstPage", generation + 1]);
  });

  it("tells its listeners of every change with a new state object", () => {
    const c = new PagingController<string, number>();
    const listener = vi.fn();
    c.addListener(listener);
    const before = c.value;
    c.itemList = [5];
    expect(listener).toHaveBeenCalledTimes(1);
    // Compares identity: a change replaces the state object instead of altering the one already
    // handed out.
    expect(c.value).not.toBe(before);
    expect(c.value.itemList).toEqual([5]);
  });
});

describe("useNextPageTrigger", () => {
  afterEach(() => {
    // Unmounts first, while the stubbed observer is still in place, and then restores the globals.
    cleanup();
    vi.unstubAllGlobals();
  });

  /** A list of numbers whose pages of two come from `pages`, with the trigger after the last item. */
  function List({ controller }: { controller: PagingController<number, number> }) {
    const state = usePagingState(controller);
    // The trigger sits on the "more" item, which is rendered only while pages may still come; any
    // other status shows "end" instead.
    const trigger = useNextPageTrigger(controller);
    return (
      <ul>
        {(state.itemList ?? []).map((n) => (
          <li key={n}>{n}</li>
        ))}
        {state.status === "ongoing" || state.status === "loadingFirstPage" ? <li ref={trigger}>more</li> : <li>end</li>}
      </ul>
    );
  }

  it("loads the first page at once and the next one when the end of the list comes into view", async () => {
    // Keeps the callback of the latest observer, so the test itself decides when the end of the
    // list is in view.
    let observed: ((entries: Array<{ isIntersecting: boolean }>) => void) | null = null;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
          observed = cb;
        }
        /**
         * Does nothing, so no intersection is reported until the test calls the callback.
         */
        observe() {}
        disconnect() {}
      },
    );
    const controller = new PagingController<number, number>(0);
    controller.addPageRequestListener((key) => {
      const start = key ?? 0;
      // Answers in a microtask, after the listener has returned, as a real load would. Key 0 gives
      // [0, 1] and next key 2, key 2 gives [2, 3] and next key 4, and key 4 gives the last page,
      // [4].
      queueMicrotask(() => (start >= 4 ? controller.appendLastPage([start]) : controller.appendPage([start, start + 1], start + 2)));
    });
    render(<List controller={controller} />);
    // Lets the queued page arrive and React render it before the check.
    await act(async () => undefined);
    expect(controller.itemList).toEqual([0, 1]);

    // One report of being in view is enough for both remaining pages, since no report of leaving
    // follows it.
    await act(async () => observed!([{ isIntersecting: true }]));
    await act(async () => undefined);
    // While the end stays in view, pages keep coming until the last one.
    expect(controller.itemList).toEqual([0, 1, 2, 3, 4]);
    expect(screen.getByText("end")).toBeTruthy();
  });
});
