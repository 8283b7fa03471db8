// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { NEVER, Subject } from "rxjs";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppStateNotifier, type AuthUserInfo } from "./fabrel/nav/app_state_notifier.ts";
import { MemoryHistory } from "./fabrel/nav/page_stack.ts";
import { useMyApp, type MyAppHandle } from "./fabrel/my_app_handle.ts";
import { useRouter } from "./fabrel/nav/router_view.tsx";
import { MyApp, SPLASH_DURATION_MS } from "./my_app.tsx";
import { createRouter } from "./routes/route_table.tsx";

let users: Subject<AuthUserInfo>;
let background: Subject<unknown>;

function renderApp(url = "/acercaDe") {
  const notifier = new AppStateNotifier(null);
  const router = createRouter(notifier, { history: new MemoryHistory(url) });
  const streams = { users: () => users, background: () => [background, NEVER] };
  render(
    <StrictMode>
      <MyApp router={router} streams={streams} wrapPages={(p) => p} />
    </StrictMode>,
  );
  return { notifier, router };
}

beforeEach(() => {
  vi.useFakeTimers();
  users = new Subject();
  background = new Subject();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("MyApp", () => {
  it("ends the splash phase one second after it starts, whatever the authentication events", async () => {
    const { notifier } = renderApp();
    expect(screen.getByTestId("splash")).toBeTruthy();
    act(() => users.next({ uid: null, loggedIn: false }));
    expect(notifier.hasUserEvent).toBe(true);
    act(() => vi.advanceTimersByTime(SPLASH_DURATION_MS - 10));
    expect(notifier.showSplashImage).toBe(true);
    expect(screen.getByTestId("splash")).toBeTruthy();
    act(() => vi.advanceTimersByTime(10));
    expect(notifier.showSplashImage).toBe(false);
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("keeps showing the splash until the first authentication event", () => {
    renderApp();
    act(() => vi.advanceTimersByTime(5 * SPLASH_DURATION_MS));
    expect(screen.getByTestId("splash")).toBeTruthy();
    act(() => users.next({ uid: "u1", loggedIn: true }));
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("passes sign-ins and sign-outs to the router without any page asking", () => {
    const { notifier, router } = renderApp("/miPerfil");
    act(() => users.next({ uid: "u1", loggedIn: true }));
    act(() => vi.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(router.currentLocation).toBe("/miPerfil");
    act(() => users.next({ uid: null, loggedIn: false }));
    expect(router.currentLocation).toBe("/login");
    expect(notifier.redirectLocation).toBe("/miPerfil");
    act(() => users.next({ uid: "u1", loggedIn: true }));
    expect(router.currentLocation).toBe("/miPerfil");
  });

  it("keeps the background streams subscribed while it runs", () => {
    renderApp();
    expect(background.observed).toBe(true);
    cleanup();
    expect(background.observed).toBe(false);
    expect(users.observed).toBe(false);
  });

  it("switches the language through the handle every page can reach, beside the one router", () => {
    let app: MyAppHandle | undefined;
    let seen: unknown;
    function Probe() {
      app = useMyApp();
      seen = useRouter();
      return null;
    }
    const notifier = new AppStateNotifier(null);
    const router = createRouter(notifier, { history: new MemoryHistory("/") });
    render(<MyApp router={router} streams={{ users: () => users, background: () => [] }} wrapPages={(p) => <>{p}<Probe /></>} />);
    act(() => users.next({ uid: null, loggedIn: false }));
    act(() => vi.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(seen).toBe(router);
    act(() => app!.setLocale("fr"));
    expect(localStorage.getItem("__locale_key__")).toBe("fr");
    act(() => app!.setLocale("es"));
  });
});
