// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, useEffect, useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStateNotifier } from "./app_state_notifier.ts";
import { MemoryHistory } from "./page_stack.ts";
import { createKestravaRouter, FFRoute, kTransitionInfoKey, ParamType, TransitionInfo } from "./router.ts";
import { RouterView, usePageCovered, useRouteAware, useRouteRecord } from "./router_view.tsx";

/**
 * Counts mounted instances by page name and is never lowered on unmount, so a page torn down and
 * built again would show 2.
 */
const mounts: Record<string, number> = {};
const events: string[] = [];

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const covered = usePageCovered();
  const once = useRef(false);
  useEffect(() => {
    // StrictMode runs a mount effect twice in development but keeps the instance's refs, so
    // without this guard one page would count as two. A real remount starts with a fresh ref and
    // is counted.
    if (once.current) return;
    once.current = true;
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  useRouteAware({
    didPushNext: () => events.push(`${name} covered`),
    didPopNext: () => events.push(`${name} shown`),
  });
  return (
    <section data-testid={name} data-covered={String(covered)}>
      <button type="button" onClick={() => setCount((c) => c + 1)}>{`${name} +1`}</button>
      <output data-testid={`${name}-count`}>{count}</output>
    </section>
  );
}

interface Alert {
  id: string;
}
/**
 * Gets one item per render of AlertPage, undefined while the page has no record, so a test can see
 * how often and with what the page was built.
 */
const builds: (string | undefined)[] = [];
function AlertPage({ alerta }: { alerta?: Alert }) {
  builds.push(alerta?.id);
  return <p data-testid="alert">{alerta ? `alert ${alerta.id}` : "no alert yet"}</p>;
}

/** A page showing where its record stands, with the retry a failed read offers. */
function RecordStatePage({ alerta }: { alerta?: Alert }) {
  const state = useRouteRecord("alerta", alerta);
  return (
    <>
      <p data-testid="record">{`${state.status} ${state.record?.id ?? ""}`}</p>
      <button type="button" onClick={state.retry}>
        retry
      </button>
    </>
  );
}

/** The outcomes of the record reads, in order: a record, none (no document) or a failure. */
let reads: Array<"found" | "none" | "fail"> = [];

function makeRouter(url = "/") {
  const notifier = new AppStateNotifier(null);
  let release: () => void = () => {};
  // The promise executor runs at once, so `release` already holds the resolver by the time
  // makeRouter returns it.
  const loaded = new Promise<void>((r) => (release = r));
  const root = new FFRoute({
    name: "_initialize",
    path: "/",
    // The flag is read at each build, so a notifier change swaps the counter shown at the root
    // without any navigation.
    builder: () => (notifier.loggedIn ? <Counter name="home" /> : <Counter name="login-root" />),
    routes: [
      new FFRoute({ name: "a", path: "a", builder: () => <Counter name="a" /> }),
      new FFRoute({ name: "b", path: "b", builder: () => <Counter name="b" /> }),
      new FFRoute({
        name: "verAlerta",
        path: "verAlerta",
        requireAuth: true,
        params: [{ name: "alerta", kind: ParamType.Document, collection: "Alertas" }],
        asyncParams: {
          alerta: async (id) => {
            // Keeps the read pending until the test calls `release`, which makes the state without
            // a record observable for as long as the test needs.
            await loaded;
            return { id } satisfies Alert;
          },
        },
        builder: (p) => <AlertPage alerta={p.getParam<Alert>("alerta", ParamType.Document)} />,
      }),
      new FFRoute({
        name: "estado",
        path: "estado",
        params: [{ name: "alerta", kind: ParamType.Document, collection: "Alertas" }],
        asyncParams: {
          alerta: async (id) => {
            // Each read takes the next planned outcome, so a retry gets the one after the failure.
            // Once the list is empty, a read finds a record.
            const outcome = reads.shift() ?? "found";
            if (outcome === "fail") throw new Error("unavailable");
            // A null result is how the page comes to "missing", while the error thrown above leads
            // to "failed", the state a retry can leave.
            return outcome === "none" ? null : ({ id } satisfies Alert);
          },
        },
        builder: (p) => <RecordStatePage alerta={p.getParam<Alert>("alerta", ParamType.Document)} />,
      }),
    ],
  });
  const router = createKestravaRouter(notifier, root, { history: new MemoryHistory(url) });
  router.start();
  return { notifier, router, release };
}

// Pages are unmounted before the shared logs are emptied, so nothing recorded during unmounting
// reaches the next test. `reads` is not reset here; the test that uses it sets it for each row.
afterEach(() => {
  cleanup();
  for (const k of Object.keys(mounts)) delete mounts[k];
  events.length = 0;
  builds.length = 0;
});

describe("RouterView", () => {
  it("shows the splash until the first authentication event and the end of the splash phase", () => {
    const { notifier, router } = makeRouter("/a");
    render(<RouterView router={router} />);
    expect(screen.getByTestId("splash")).toBeTruthy();
    act(() => notifier.update({ uid: "u1", loggedIn: true }));
    // The user event alone is not enough: RouterView keeps the splash while either condition is
    // unmet.
    expect(screen.getByTestId("splash")).toBeTruthy();
    act(() => notifier.stopShowingSplashImage());
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(screen.getByTestId("a")).toBeTruthy();
  });

  it("keeps the pages below mounted with their state, tells them when they are covered, and pops back", async () => {
    const { notifier, router } = makeRouter("/");
    // No act is needed here, as nothing is rendered yet that could react to the notifier.
    notifier.update({ uid: "u1", loggedIn: true });
    notifier.stopShowingSplashImage();
    render(
      <StrictMode>
        <RouterView router={router} />
      </StrictMode>,
    );
    // Home is clicked once and "a" twice, so the later counts of 1 and 2 show that each page kept
    // its own state.
    act(() => screen.getByText("home +1").click());
    act(() => router.pushNamed("a"));
    act(() => screen.getByText("a +1").click());
    act(() => screen.getByText("a +1").click());
    act(() => router.pushNamed("b"));
    // With three pages, every index below the top one counts as covered, so home stays covered
    // although "b" lies directly over "a" and not over it.
    expect(screen.getByTestId("home").dataset.covered).toBe("true");
    expect(screen.getByTestId("a").dataset.covered).toBe("true");
    expect(screen.getByTestId("b").dataset.covered).toBe("false");
    expect(screen.getByTestId("a-count").textContent).toBe("2");

    act(() => router.pop());
    // A popped page stays in the view's leaving list until its exit reports back, so its removal
    // is awaited.
    await waitFor(() => expect(screen.queryByTestId("b")).toBeNull());
    expect(screen.getByTestId("a").dataset.covered).toBe("false");
    expect(screen.getByTestId("a-count").textContent).toBe("2");
    expect(screen.getByTestId("home-count").textContent).toBe("1");
    expect(mounts).toEqual({ home: 1, a: 1, b: 1 });
    // Home hears nothing when "b" covers "a", nor when "b" is popped, because its own place under
    // another page does not change.
    expect(events).toEqual(["home covered", "a covered", "a shown"]);
  });

  it("builds a page opened by location first without its record and again with it", async () => {
    const { notifier, router, release } = makeRouter("/verAlerta?alerta=a1");
    notifier.update({ uid: "u1", loggedIn: true });
    notifier.stopShowingSplashImage();
    render(<RouterView router={router} />);
    expect(screen.getByTestId("alert").textContent).toBe("no alert yet");
    // The async act lets the promise chain from the read to the page's rebuild run inside it.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId("alert").textContent).toBe("alert a1"));
    // Just the first and last builds are checked, which leaves the number of renders between them
    // open.
    expect(builds[0]).toBeUndefined();
    expect(builds.at(-1)).toBe("a1");
  });

  // A row holds the location, the outcomes of successive reads and the states expected in turn. In
  // the last row the read on opening fails, the first retry fails too, and the second finds no
  // document, giving "missing".
  it.each([
    ["/estado", [], ["absent"]],
    ["/estado?alerta=a1", ["found"], ["loading", "loaded a1"]],
    ["/estado?alerta=a1", ["none"], ["loading", "missing"]],
    ["/estado?alerta=a1", ["fail", "found"], ["loading", "failed", "loaded a1"]],
    ["/estado?alerta=a1", ["fail", "fail", "none"], ["loading", "failed", "failed", "missing"]],
  ] as const)("tells a page where its record stands: %s with reads %j", async (url, outcomes, seen) => {
    // Copied because the reads shift items off the list, which must not alter the table's row.
    reads = [...outcomes];
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { notifier, router } = makeRouter(url);
    notifier.update({ uid: null, loggedIn: false });
    notifier.stopShowingSplashImage();
    render(<RouterView router={router} />);
    // Without a record the text ends in a space, as in "missing ", hence the trim.
    const shown = () => screen.getByTestId("record").textContent!.trim();
    expect(shown()).toBe(seen[0]);
    for (const [i, want] of seen.slice(1).entries()) {
      // The first awaited state comes from the read started on opening; from the second on, a
      // retry has to be clicked first.
      if (i > 0) act(() => screen.getByText("retry").click());
      await waitFor(() => expect(shown()).toBe(want));
    }
    expect(reads).toEqual([]);
    log.mockRestore();
  });

  it("hands a record passed along with the navigation to the page without loading it", () => {
    const { notifier, router } = makeRouter("/");
    notifier.update({ uid: "u1", loggedIn: true });
    notifier.stopShowingSplashImage();
    render(<RouterView router={router} />);
    // The location names "other" while the extra holds "given", so the text shown tells which of
    // the two the page used.
    act(() => router.push(router.locationOf("verAlerta", { alerta: "other" }), { alerta: { id: "given" } }));
    expect(screen.getByTestId("alert").textContent).toBe("alert given");
    // A single build means there was neither a first pass without the record nor a rebuild after a
    // read.
    expect(builds).toEqual(["given"]);
  });

  it("shows the root's choice for an unknown location and follows sign-in and sign-out", () => {
    const { notifier, router } = makeRouter("/no/such/page");
    notifier.update({ uid: null, loggedIn: false });
    notifier.stopShowingSplashImage();
    render(<RouterView router={router} />);
    expect(screen.getByTestId("login-root")).toBeTruthy();
    act(() => notifier.update({ uid: "u1", loggedIn: true }));
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  it("plays the chosen transition in and a 300 ms one out, then unmounts the popped page", () => {
    const played: { frames: Keyframe[]; duration: number; finish: () => void }[] = [];
    const animate = vi.fn(function (this: Element, frames: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = { onfinish: null as null | (() => void) };
      // `onfinish` is looked up when `finish` is called, since PageHost assigns it only after
      // animate has returned.
      played.push({ frames, duration: Number(options.duration), finish: () => animation.onfinish?.() });
      return animation as unknown as Animation;
    });
    // Without an animate function PageHost ends a transition at once, so the stub is what lets the
    // test stop midway. It must be configurable for the delete at the end to work.
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    try {
      const { notifier, router } = makeRouter("/");
      notifier.update({ uid: "u1", loggedIn: true });
      notifier.stopShowingSplashImage();
      render(<RouterView router={router} />);
      // The page present at the first render starts idle, and an idle page has no animation.
      expect(animate).not.toHaveBeenCalled();
      const transition = new TransitionInfo({ hasTransition: true, transitionType: "bottomToTop", duration: 450 });
      act(() => router.pushNamed("a", {}, { extra: { [kTransitionInfoKey]: transition } }));
      expect(played[0]!.duration).toBe(450);
      expect(played[0]!.frames[0]).toEqual({ transform: "translateY(100%)" });
      // While the page comes in, the one below stays painted; afterwards it is hidden.
      expect(screen.getByTestId("home").closest("[data-page-key]")!.getAttribute("style")).not.toContain("hidden");
      // Finishing clears the entering key, and with it the exception that kept the page right
      // below painted.
      act(() => played[0]!.finish());
      expect(screen.getByTestId("home").closest("[data-page-key]")!.getAttribute("style")).toContain("hidden");

      act(() => router.pop());
      // The exit keeps the pushed transition's kind but not its 450 ms; closing has its own fixed
      // duration.
      expect(played[1]!.duration).toBe(300);
      // Leaving plays the same frames reversed, so the off-screen position that came first on
      // entry comes last here.
      expect(played[1]!.frames.at(-1)).toEqual({ transform: "translateY(100%)" });
      expect(screen.getByTestId("a").closest("[data-page-key]")!.getAttribute("data-phase")).toBe("leaving");
      act(() => played[1]!.finish());
      expect(screen.queryByTestId("a")).toBeNull();
      // Still 1 after the exit, so the page that left was the instance that had entered, not a new
      // one.
      expect(mounts.a).toBe(1);
    } finally {
      // Left in place, the stub would make pages in later tests wait for a finish that nobody
      // triggers.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});
