// @vitest-environment happy-dom
// Loading, loaded and failed stay apart: a failure reported through the query's error handler or
// through the stream itself is a failure, never an empty answer, and retry asks again.
import { act, cleanup, renderHook } from "@testing-library/react";
import { Observable, Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { useLiveData, type LiveSource } from "./live_data.ts";

// Unmounting runs the hook's effect cleanup, which ends the subscriptions still open.
afterEach(cleanup);

/** A source whose every subscription the test can drive. */
function controlledSource() {
  // One entry per subscription, in order: runs[0] is the first, and a retry or a resubscription
  // adds the next.
  const runs: { values: Subject<string[]>; onError: (e: unknown) => void; closed: boolean }[] = [];
  const source: LiveSource<string[]> = (onError) =>
    new Observable<string[]>((subscriber) => {
      // Made inside the subscribe function, so calling the source alone records nothing, and each
      // run keeps the error handler of its own call.
      const run = { values: new Subject<string[]>(), onError, closed: false };
      runs.push(run);
      const sub = run.values.subscribe(subscriber);
      return () => {
        run.closed = true;
        sub.unsubscribe();
      };
    });
  return { source, runs };
}

describe("useLiveData", () => {
  it("is loading until the first answer, then follows every answer", () => {
    const { source, runs } = controlledSource();
    const { result } = renderHook(() => useLiveData(source));
    expect(result.current.status).toBe("loading");
    act(() => runs[0]!.values.next([]));
    // An empty list is an answer: it must read as "loaded" with [], not as "loading", whose data
    // is undefined.
    expect(result.current).toMatchObject({ status: "loaded", data: [] });
    act(() => runs[0]!.values.next(["México"]));
    expect(result.current).toMatchObject({ status: "loaded", data: ["México"] });
  });

  // The hook hands the same function to the source and to the stream's error callback, so both
  // ways must end in the same state.
  it.each([
    ["the query's error handler", (run: { values: Subject<string[]>; onError: (e: unknown) => void }, e: Error) => run.onError(e)],
    ["the stream's error", (run: { values: Subject<string[]>; onError: (e: unknown) => void }, e: Error) => run.values.error(e)],
  ])("reports a failure through %s, keeping the last answer, and retry subscribes afresh", (_, failWith) => {
    const { source, runs } = controlledSource();
    const { result } = renderHook(() => useLiveData(source));
    act(() => runs[0]!.values.next(["a"]));
    const error = new Error("permission-denied");
    act(() => failWith(runs[0]!, error));
    // The hook remembers the last value of the current subscription, which is why "a" is still
    // there beside the error.
    expect(result.current).toMatchObject({ status: "failed", error, data: ["a"] });
    // `retry` raises an attempt counter that the effect depends on: the effect cleans up the first
    // run and calls the source again.
    act(() => result.current.retry());
    expect(runs).toHaveLength(2);
    // After a stream error RxJS has already run the teardown. After a call of the handler the
    // subscription is still open, and the cleanup caused by retry closes it.
    expect(runs[0]!.closed).toBe(true);
    expect(result.current.status).toBe("loading");
    act(() => runs[1]!.values.next(["b"]));
    expect(result.current).toMatchObject({ status: "loaded", data: ["b"], error: undefined });
  });

  it("a failure before any answer is a failure, not an empty list", () => {
    const { source, runs } = controlledSource();
    const { result } = renderHook(() => useLiveData(source));
    act(() => runs[0]!.onError(new Error("offline")));
    expect(result.current.status).toBe("failed");
    expect(result.current.data).toBeUndefined();
  });

  it("a new source starts loading at once, without the old source's answer, and ends the old subscription", () => {
    const first = controlledSource();
    const second = controlledSource();
    // The sources are made outside the render callback; one made inside would be new at each
    // render and make the hook resubscribe endlessly. The cast lets the prop be null later.
    const { result, rerender } = renderHook(({ s }) => useLiveData(s), { initialProps: { s: first.source as LiveSource<string[]> | null } });
    act(() => first.runs[0]!.values.next(["old"]));
    rerender({ s: second.source });
    expect(result.current.status).toBe("loading");
    expect(first.runs[0]!.closed).toBe(true);
    act(() => second.runs[0]!.values.next(["new"]));
    expect(result.current.data).toEqual(["new"]);
    // With null the effect still cleans up the old subscription but opens none, so the status
    // stays "loading".
    rerender({ s: null });
    expect(result.current.status).toBe("loading");
    expect(second.runs[0]!.closed).toBe(true);
  });

  it("a source that throws when asked is a failure", () => {
    // It throws before a stream exists, so neither error path can report it; the hook's own catch
    // does, and there is no subscription to end.
    const throwing: LiveSource<string[]> = () => {
      throw new Error("bad query");
    };
    const { result } = renderHook(() => useLiveData(throwing));
    expect(result.current).toMatchObject({ status: "failed", error: new Error("bad query") });
  });
});
