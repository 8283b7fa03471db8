// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { NEVER, Subject } from "rxjs";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppStateNotifier, type AuthUserInfo } from "./fabrel/nav/app_state_notifier.ts";
import { MemoryHistory } from "./fabrel/nav/page_stack.ts";
import { useMyApp, type MyAppHandle } from "./fabrel/my_app_handle.ts";
import { useRouter } from "./fabrel/nav/router_view.tsx";
import { MyApp, SPLASH_DURATION_MS, SPLASH_LONGEST_MS } from "./my_app.tsx";
import { createRouter } from "./routes/route_table.tsx";

/**
 * Replaced before each test. A Subject does not replay, so an event sent before the app has
 * subscribed would be lost; the tests therefore render first and send afterwards.
 */
let users: Subject<AuthUserInfo>;
let background: Subject<unknown>;

/** `firstScreen`: the first screen's code, there at once unless a test says otherwise. */
function renderApp(url = "/acercaDe", firstScreen: () => Promise<unknown> = () => Promise.resolve(), splashShownFor?: number) {
  const notifier = new AppStateNotifier(null);
  const router = createRouter(notifier, { history: new MemoryHistory(url) });
  // NEVER neither emits nor completes, so the app gets a second background stream that stays
  // silent beside the one the tests observe.
  const streams = { users: () => users, background: () => [background, NEVER] };
  // In development StrictMode mounts, unmounts and mounts effects again, so the timers and
  // subscriptions have to survive being set up twice.
  render(
    <StrictMode>
      <MyApp router={router} streams={streams} wrapPages={(p) => p} firstScreen={firstScreen} splashShownFor={splashShownFor} />
    </StrictMode>,
  );
  return { notifier, router };
}

beforeEach(() => {
  // Must come before rendering, so that the timers the app sets are the fake ones the tests
  // advance.
  vi.useFakeTimers();
  users = new Subject();
  background = new Subject();
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so that timers cancelled on unmount are
  // cleared by the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe("MyApp", () => {
  it("ends the splash phase one second after it starts, whatever the authentication events", async () => {
    const { notifier } = renderApp();
    expect(screen.getByTestId("splash")).toBeTruthy();
    // Authentication is settled right away, which leaves the splash time as the one thing still
    // holding the splash.
    act(() => users.next({ uid: null, loggedIn: false }));
    expect(notifier.hasUserEvent).toBe(true);
    // Stops 10 ms short of the end; the next step of 10 ms lands exactly on it.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 10));
    expect(notifier.showSplashImage).toBe(true);
    expect(screen.getByTestId("splash")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(notifier.showSplashImage).toBe(false);
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("keeps the splash past its second while the first screen's code loads, and not past its longest", async () => {
    // A placeholder until firstScreen is called. The promise then hands its resolve function to
    // this variable, and the test decides when the code "arrives".
    let arrive = () => {};
    const slow = renderApp("/acercaDe", () => new Promise<void>((r) => (arrive = r)));
    act(() => users.next({ uid: null, loggedIn: false }));
    await act(() => vi.advanceTimersByTimeAsync(3 * SPLASH_DURATION_MS));
    expect(slow.notifier.showSplashImage).toBe(true);
    // The async form of act also lets the promise's continuations run before the next check, which
    // a synchronous call would not.
    await act(async () => arrive());
    expect(slow.notifier.showSplashImage).toBe(false);
    // Takes the first app down before the second is rendered, because both would listen to the
    // same users Subject.
    cleanup();

    // This promise stays pending for good, so what ends the splash here is the upper limit alone.
    const never = renderApp("/acercaDe", () => new Promise(() => {}));
    act(() => users.next({ uid: null, loggedIn: false }));
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_LONGEST_MS - 1));
    expect(never.notifier.showSplashImage).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(never.notifier.showSplashImage).toBe(false);
  });

  it("counts the time the page has shown the splash already towards its second", async () => {
    // Passing undefined selects the default first screen, which is there at once, so just the 600
    // ms already shown affect the timing.
    const part = renderApp("/acercaDe", undefined, 600);
    act(() => users.next({ uid: null, loggedIn: false }));
    // 600 ms shown before plus this advance come to 1 ms less than the full duration; the
    // following 1 ms completes it.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 600 - 1));
    expect(part.notifier.showSplashImage).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(part.notifier.showSplashImage).toBe(false);
    cleanup();

    // Shown for longer than its second already: it ends as soon as the first screen's code is there.
    let arrive = () => {};
    const long = renderApp("/acercaDe", () => new Promise<void>((r) => (arrive = r)), 2 * SPLASH_DURATION_MS);
    act(() => users.next({ uid: null, loggedIn: false }));
    // Advancing by 0 runs timers that are already due. The splash time is used up, so what still
    // holds the splash is the first screen's code.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(long.notifier.showSplashImage).toBe(true);
    await act(async () => arrive());
    expect(long.notifier.showSplashImage).toBe(false);
  });

  it("keeps showing the splash until the first authentication event", async () => {
    renderApp();
    // The first screen is ready and the duration has passed five times over, so the missing
    // authentication event is what keeps the splash up.
    await act(() => vi.advanceTimersByTimeAsync(5 * SPLASH_DURATION_MS));
    expect(screen.getByTestId("splash")).toBeTruthy();
    // No timer is advanced after this: the event itself must take the splash away.
    act(() => users.next({ uid: "u1", loggedIn: true }));
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("passes sign-ins and sign-outs to the router without any page asking", async () => {
    const { notifier, router } = renderApp("/miPerfil");
    act(() => users.next({ uid: "u1", loggedIn: true }));
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS));
    expect(router.currentLocation).toBe("/miPerfil");
    // The sign-out happens while a page that needs a signed-in user is open. The router moves to
    // the login page and the notifier remembers the page that was left.
    act(() => users.next({ uid: null, loggedIn: false }));
    expect(router.currentLocation).toBe("/login");
    expect(notifier.redirectLocation).toBe("/miPerfil");
    act(() => users.next({ uid: "u1", loggedIn: true }));
    // The remembered location is used at the next sign-in, so the user returns to the same page
    // without any navigation by the test.
    expect(router.currentLocation).toBe("/miPerfil");
  });

  it("keeps the background streams subscribed while it runs", () => {
    renderApp();
    expect(background.observed).toBe(true);
    cleanup();
    // `observed` is true while at least one subscriber remains, so a subscription left over from
    // StrictMode's double mounting would make this fail.
    expect(background.observed).toBe(false);
    expect(users.observed).toBe(false);
  });

  it("switches the language through the handle every page can reach, beside the one router", async () => {
    let app: MyAppHandle | undefined;
    let seen: unknown;
    // Hooks can be called only while a component renders, so this one calls them, passes the
    // results out through the variables above and draws nothing.
    function Probe() {
      app = useMyApp();
      seen = useRouter();
      return null;
    }
    // Built here instead of through renderApp, whose wrapPages returns the pages unchanged and
    // leaves no place for the probe.
    const notifier = new AppStateNotifier(null);
    const router = createRouter(notifier, { history: new MemoryHistory("/") });
    render(
      <MyApp
        router={router}
        streams={{ users: () => users, background: () => [] }}
        wrapPages={(p) => (
          <>
            {p}
            <Probe />
          </>
        )}
        firstScreen={() => Promise.resolve()}
      />,
    );
    act(() => users.next({ uid: null, loggedIn: false }));
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS));
    // toBe checks identity: pages must get the very router that was passed in, not another with
    // the same routes.
    expect(seen).toBe(router);
    act(() => app!.setLocale("fr"));
    expect(localStorage.getItem("__locale_key__")).toBe("fr");
    // Leaves French again, because localStorage is not emptied by the unmounting in cleanup.
    act(() => app!.setLocale("es"));
  });
});
