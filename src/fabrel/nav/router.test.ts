/*
 * Drives the router, the sign-in notifier and the page parameters without a browser, over a
 * history kept in memory. A test feeds authentication events in through `notifier.update` and
 * navigations through the router, then compares the locations on the page stack with the outcome
 * it expects. The stack changes within the call itself, while the history follows later, so
 * assertions on `history` come after awaiting `synced` or `tick`. Fixtures are built anew per test
 * by `setup`; only the route table is shared. The last groups check parameters, location building
 * and the wait for a sign-in on their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStateNotifier, type AuthUserInfo } from "./app_state_notifier.ts";
import { MemoryHistory, stackOfState } from "./page_stack.ts";
import {
  createKestravaRouter,
  FFParameters,
  FFRoute,
  kTransitionInfoKey,
  ParamType,
  redirectFor,
  TransitionInfo,
  withoutNullParams,
} from "./router.ts";

const signedIn = (uid: string): AuthUserInfo => ({ uid, loggedIn: true });
const signedOut: AuthUserInfo = { uid: null, loggedIn: false };

/**
 * Name and path are the same text, so the page "login" is found at "/login" and tests can switch
 * freely between names and locations.
 */
const page = (name: string, requireAuth = false) => new FFRoute({ name, path: name, requireAuth, builder: () => name });
/**
 * The root gives no `shows`, so `go` puts "/" under every named page, the home page included. It
 * does not need sign-in either, so "/" by itself never leads to "/login".
 */
const root = new FFRoute({
  name: "_initialize",
  path: "/",
  builder: () => "root",
  routes: [page("login"), page("homePage", true), page("verAlerta", true), page("miPerfil", true), page("acercaDe"), page("redApoyo", true)],
});

/**
 * No authentication event is sent here. `start` therefore builds the first stack before the
 * sign-in state is known, and each test decides which event comes first. A non-null `state` plays
 * the history entry a reloaded tab finds.
 */
function setup(url = "/", state: unknown = null) {
  const notifier = new AppStateNotifier();
  const history = new MemoryHistory(url, state);
  const router = createKestravaRouter(notifier, root, { history });
  router.start();
  // Read anew at each call, so the same function serves before and after a navigation.
  const locations = () => router.stack.entries.map((e) => e.location);
  const synced = async () => {
    await router.stack.whenSynced();
    await router.stack.whenSynced();
  };
  return { notifier, history, router, locations, synced };
}

/** Lets a memory-history traversal land. */
const tick = () => new Promise((r) => setTimeout(r, 5));

// Puts back spied methods such as `history.go`, so that a spy or its recorded calls cannot leak
// into a later test.
afterEach(() => vi.restoreAllMocks());

describe("AppStateNotifier.update", () => {
  // Columns are the earlier event, the event under test and whether listeners hear it. Only a
  // repeated event of the same signed-in user is silent; a repeated sign-out still notifies.
  it.each([
    ["the first event", undefined, signedOut, true],
    ["the first event, signed in", undefined, signedIn("u1"), true],
    ["the same user again", signedIn("u1"), signedIn("u1"), false],
    ["another user", signedIn("u1"), signedIn("u2"), true],
    ["a sign-out", signedIn("u1"), signedOut, true],
    ["a sign-in after a sign-out", signedOut, signedIn("u1"), true],
    ["a second sign-out", signedOut, signedOut, true],
  ] as const)("%s notifies: %s", (_, before, after, notifies) => {
    const n = new AppStateNotifier();
    // The earlier event goes in before the listener is added, so the count covers the second event
    // alone. Without one, the notifier is still waiting for its first event.
    if (before) n.update(before);
    const listener = vi.fn();
    n.addListener(listener);
    n.update(after);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    expect(n.loggedIn).toBe(after.loggedIn);
  });

  it("stays silent for the one event after the refresh flag was cleared", () => {
    const n = new AppStateNotifier();
    n.update(signedOut);
    const listener = vi.fn();
    n.addListener(listener);
    // The cleared flag mutes a single event. The sign-in below passes silently and sets the flag
    // again, so the following sign-out is heard.
    n.updateNotifyOnAuthChange(false);
    n.update(signedIn("u1"));
    expect(listener).not.toHaveBeenCalled();
    expect(n.notifyOnAuthChange).toBe(true);
    n.update(signedOut);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("ends the splash phase with a notification", () => {
    const n = new AppStateNotifier();
    const listener = vi.fn();
    n.addListener(listener);
    expect(n.showSplashImage).toBe(true);
    n.stopShowingSplashImage();
    expect(n.showSplashImage).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("redirect rule", () => {
  it("sends a signed-out user to sign-in and remembers the first location", () => {
    const n = new AppStateNotifier();
    n.update(signedOut);
    expect(redirectFor(n, true, "/verAlerta?alerta=a1")).toBe("/login");
    // The second refused location is turned away as well but does not displace the first: the user
    // returns to what was opened originally, not to the latest attempt.
    expect(redirectFor(n, true, "/miPerfil")).toBe("/login");
    expect(n.redirectLocation).toBe("/verAlerta?alerta=a1");
    expect(redirectFor(n, false, "/acercaDe")).toBeUndefined();
  });

  it("takes a signed-in user to the pending location once", () => {
    const n = new AppStateNotifier();
    n.update(signedOut);
    n.setRedirectLocationIfUnset("/verAlerta?alerta=a1");
    n.update(signedIn("u1"));
    // The pending location is looked at before `requireAuth`, so it applies even on a public page
    // such as "/login".
    expect(redirectFor(n, false, "/login")).toBe("/verAlerta?alerta=a1");
    expect(n.redirectLocation).toBeUndefined();
    // Forgetting the location while handing it out is what ends the chain: `resolve` asks again
    // for the target, and a location still pending would redirect there too.
    expect(redirectFor(n, true, "/verAlerta?alerta=a1")).toBeUndefined();
  });

  it("keeps the pending location across a reload of the tab, and only locations of the app", () => {
    // A map with the three storage methods. `getItem` turns a missing key into null, as Web
    // Storage does, and `void` keeps the results of `set` and `delete` from being returned.
    const saved = new Map<string, string>();
    const store = {
      getItem: (k: string) => saved.get(k) ?? null,
      setItem: (k: string, v: string) => void saved.set(k, v),
      removeItem: (k: string) => void saved.delete(k),
    };
    const n = new AppStateNotifier(store);
    n.update(signedOut);
    redirectFor(n, true, "/verAlerta?alerta=a1");
    // A second notifier over the same store plays the reloaded tab: it shares nothing with the
    // first but the saved text.
    expect(new AppStateNotifier(store).redirectLocation).toBe("/verAlerta?alerta=a1");
    n.clearRedirectLocation();
    expect(new AppStateNotifier(store).redirectLocation).toBeUndefined();
    // Each of these resolves to another host in a URL parser. The first two begin with a slash, so
    // testing for a leading slash alone would let them through.
    for (const bad of ["//evil.example/x", "/\\evil.example", "https://evil.example/"]) {
      // Written straight into the store, past the notifier's own setter, so the check has to
      // happen when the value is read.
      saved.set("kestrava.pendingLocation", bad);
      expect(new AppStateNotifier(store).redirectLocation).toBeUndefined();
    }
  });

  it("waits for the first authentication event before sending anyone to sign in", () => {
    const n = new AppStateNotifier();
    // Undefined here means "not known yet", not "allowed". Redirecting at this point would send a
    // returning user to sign-in before the session is reported.
    expect(redirectFor(n, true, "/miPerfil")).toBeUndefined();
    expect(n.redirectLocation).toBeUndefined();
  });
});

describe("router", () => {
  it("opens a location as the root's page with the named page on top, in history too", async () => {
    const { router, history, locations, synced } = setup("/verAlerta?alerta=a1&usuario=u1");
    // "verAlerta" needs sign-in, yet it opens, because no authentication event has arrived. The
    // root's page is put under it so that there is something to go back to.
    expect(locations()).toEqual(["/", "/verAlerta?alerta=a1&usuario=u1"]);
    await synced();
    expect(history.urls).toEqual(["/", "/verAlerta?alerta=a1&usuario=u1"]);
    // The history entry's state carries the whole stack, which is what a reload later rebuilds the
    // pages from.
    expect(stackOfState(history.state)?.map((e) => e.location)).toEqual(locations());
    expect(router.match("/verAlerta?x=1").route?.name).toBe("verAlerta");
  });

  it("takes a signed-out user to /login and, after sign-in, to the first remembered location", async () => {
    const { notifier, router, locations, synced } = setup("/verAlerta?alerta=a1&usuario=u1");
    // The event makes the router check its top page again: "/verAlerta…" resolves to "/login", the
    // old location is remembered, and `go` replaces the stack.
    notifier.update(signedOut);
    expect(locations()).toEqual(["/", "/login"]);
    router.go("/miPerfil");
    expect(locations()).toEqual(["/", "/login"]);
    expect(notifier.redirectLocation).toBe("/verAlerta?alerta=a1&usuario=u1");
    // Now "/login" resolves to the remembered location, which is forgotten on the way. A second
    // pass finds nothing pending and the user signed in, so the chain stops there.
    notifier.update(signedIn("u1"));
    expect(locations()).toEqual(["/", "/verAlerta?alerta=a1&usuario=u1"]);
    expect(notifier.redirectLocation).toBeUndefined();
    await synced();
  });

  it.each([
    ["signed in", signedIn("u1")],
    ["signed out", signedOut],
  ])("shows the root at / without redirect when %s", (_, user) => {
    const { notifier, locations } = setup("/");
    notifier.update(user);
    expect(locations()).toEqual(["/"]);
    expect(notifier.redirectLocation).toBeUndefined();
  });

  it("shows the error page, the root's choice, for an unknown location", () => {
    const { notifier, router, locations } = setup("/no/such/page");
    notifier.update(signedIn("u1"));
    // An unmatched location stands alone, without "/" beneath it, unlike a named page.
    expect(locations()).toEqual(["/no/such/page"]);
    expect(router.match("/no/such/page").route).toBeUndefined();
  });

  // The router has no rule that moves a signed-in user off "/login"; with nothing pending, leaving
  // that page is up to the page itself.
  it("keeps /login for a signed-in user", () => {
    const { notifier, router, locations } = setup("/");
    notifier.update(signedIn("u1"));
    router.goNamed("login");
    expect(locations()).toEqual(["/", "/login"]);
  });

  it("pushes on top, pops back to the root's page and never below it", async () => {
    const { notifier, router, history, locations, synced } = setup("/");
    notifier.update(signedIn("u1"));
    // Kept to show that `goNamed` reuses the root's entry instead of making a new one with the
    // same location.
    const rootKey = router.stack.entries[0]!.key;
    router.goNamed("homePage");
    router.pushNamed("redApoyo");
    router.push(router.locationOf("verAlerta", { alerta: "a1", usuario: undefined }));
    expect(locations()).toEqual(["/", "/homePage", "/redApoyo", "/verAlerta?alerta=a1"]);
    expect(router.stack.entries[0]!.key).toBe(rootKey);
    await synced();
    expect(history.urls).toEqual(locations());
    // Three pops remove the three pages above the root; the fourth must change nothing.
    router.pop();
    router.pop();
    router.pop();
    router.pop();
    expect(locations()).toEqual(["/"]);
    await synced();
    expect(history.urls).toEqual(["/"]);
  });

  it("replaces the stack on go, also in history", async () => {
    const { notifier, router, history, locations, synced } = setup("/");
    notifier.update(signedIn("u1"));
    router.pushNamed("redApoyo");
    router.pushNamed("acercaDe");
    await synced();
    // The stack shrinks from three entries to two, so the history has to drop an entry as well as
    // rewrite one.
    router.goNamed("miPerfil");
    expect(locations()).toEqual(["/", "/miPerfil"]);
    await synced();
    expect(history.urls).toEqual(["/", "/miPerfil"]);
  });

  it("going to the page the root shows keeps one entry, so that Back does not show it twice", async () => {
    const notifier = new AppStateNotifier();
    // Spreading the instance copies its own fields, the builder included, so only `shows` differs
    // from the shared root. It reads the notifier at each call and so follows the sign-in.
    const showing = new FFRoute({ ...root, routes: root.routes, shows: () => (notifier.loggedIn ? "homePage" : "login") });
    const history = new MemoryHistory("/login");
    const router = createKestravaRouter(notifier, showing, { history });
    router.start();
    notifier.update(signedIn("u1"));
    router.goNamed("homePage");
    // "/homePage" is what the root shows at this moment, so `go` keeps it as the only entry
    // instead of putting "/" under it.
    expect(router.stack.entries.map((e) => e.location)).toEqual(["/homePage"]);
    await router.stack.whenSynced();
    await router.stack.whenSynced();
    expect(history.urls).toEqual(["/homePage"]);
    // Another page still has the root's page under it.
    router.goNamed("miPerfil");
    // The first entry was "/homePage", not "/", so it cannot serve as the root's entry and a new
    // one is made.
    expect(router.stack.entries.map((e) => e.location)).toEqual(["/", "/miPerfil"]);
  });

  it("safePop pops, and on a one-page stack goes to /", async () => {
    // An unknown location gives a one-page stack that is not the root, the case in which `safePop`
    // has to navigate instead of pop.
    const { notifier, router, locations } = setup("/nowhere");
    notifier.update(signedIn("u1"));
    expect(router.canPop()).toBe(false);
    router.safePop();
    expect(locations()).toEqual(["/"]);
    router.pushNamed("acercaDe");
    router.safePop();
    expect(locations()).toEqual(["/"]);
  });

  it("follows the browser's back and forward buttons, keeping the extra objects by entry", async () => {
    const { notifier, router, history, locations, synced } = setup("/");
    notifier.update(signedIn("u1"));
    const record = { id: "a1" };
    router.push(router.locationOf("verAlerta", { alerta: "a1" }), { alerta: record });
    // The key identifies the entry across back and forward. The extra objects are looked up by it,
    // so the returning page finds the very same record object.
    const key = router.stack.top!.key;
    await synced();
    history.back();
    await tick();
    expect(locations()).toEqual(["/"]);
    history.forward();
    await tick();
    expect(locations()).toEqual(["/", "/verAlerta?alerta=a1"]);
    expect(router.stack.top!.key).toBe(key);
    expect(router.stack.extraOf(key)?.alerta).toBe(record);
  });

  describe("a page that refuses the back button", () => {
    // A refused press takes several steps: the traversal lands, the stack and history are brought
    // back in line, and any traversal that causes lands in turn. Checking earlier could see a
    // state in between.
    const settle = async (synced: () => Promise<void>) => {
      await tick();
      await synced();
      await tick();
    };

    it("stays on top when back is pressed, over other pages and alone on the stack", async () => {
      const { notifier, router, history, locations, synced } = setup("/");
      notifier.update(signedIn("u1"));
      router.pushNamed("acercaDe");
      router.pushNamed("homePage");
      const home = router.stack.top!.key;
      const release = router.stack.refuseBack(home);
      await synced();
      // The position in the history must be the same after each refusal. Three presses are made
      // because a drift of one entry per press might go unnoticed with a single one.
      const depth = history.currentIndex;
      for (let press = 0; press < 3; press++) {
        history.back();
        await settle(synced);
        expect(locations()).toEqual(["/", "/acercaDe", "/homePage"]);
        expect(router.stack.top!.key).toBe(home);
        expect(history.currentIndex).toBe(depth);
        expect(
          stackOfState(history.state)
            ?.map((e) => e.key)
            .at(-1),
        ).toBe(home);
      }

      // Alone on the stack (the root's home page), back lands on an entry of ours and is refused too.
      release();
      // `go` keeps the existing "/" entry, so the page that refuses next is the root's own, with
      // no page of the stack below it.
      router.go("/");
      const alone = router.stack.top!.key;
      router.stack.refuseBack(alone);
      // Lets the history settle after the new refusal before the position is noted, so that
      // `before` is the resting place to which a press must return.
      await settle(synced);
      const before = history.currentIndex;
      history.back();
      await settle(synced);
      expect(locations()).toEqual(["/"]);
      expect(router.stack.top!.key).toBe(alone);
      expect(history.currentIndex).toBe(before);
      expect(history.location).toBe("/");
    });

    it("lets back work again once the page is covered or gone, and steps past the entry held under it", async () => {
      const { notifier, router, history, locations, synced } = setup("/");
      notifier.update(signedIn("u1"));
      const release = router.stack.refuseBack(router.stack.top!.key);
      await settle(synced);
      router.pushNamed("acercaDe");
      await synced();
      // The refusal belongs to the root's entry, but "/acercaDe" is on top now, so this press is
      // an ordinary step back.
      history.back();
      await settle(synced);
      expect(locations()).toEqual(["/"]);

      release();
      router.pushNamed("miPerfil");
      await synced();
      history.back();
      await settle(synced);
      expect(locations()).toEqual(["/"]);
      // The spy starts after the earlier presses, so both expected calls belong to the last one.
      const go = vi.spyOn(history, "go");
      history.back();
      await settle(synced);
      // The held entry under the home page is stepped past, towards whatever came before the app.
      expect(go.mock.calls).toEqual([[-1], [-1]]);
      expect(locations()).toEqual(["/"]);
    });
  });

  it("redirects a location reached with the back button when it needs sign-in", async () => {
    const { notifier, router, history, locations, synced } = setup("/");
    notifier.update(signedIn("u1"));
    router.pushNamed("miPerfil");
    router.pushNamed("acercaDe");
    await synced();
    notifier.update(signedOut);
    // Only the top page is checked on an event. "/acercaDe" is public, so the stack stays,
    // although "/miPerfil" beneath it needs sign-in.
    expect(locations()).toEqual(["/", "/miPerfil", "/acercaDe"]);
    history.back();
    await tick();
    // The traversal uncovers "/miPerfil" and triggers the same check, now with that page on top,
    // so the stack is replaced by the sign-in page over the root.
    expect(locations()).toEqual(["/", "/login"]);
    expect(notifier.redirectLocation).toBe("/miPerfil");
  });

  it("restores the stack its history entry remembers after a reload, without the extra objects", async () => {
    const first = setup("/");
    first.notifier.update(signedIn("u1"));
    first.router.push(first.router.locationOf("verAlerta", { alerta: "a1" }), { alerta: {} });
    await first.synced();
    const state = first.history.state;
    first.router.dispose();
    // The remembered stack is taken only because its top location equals the one in the address;
    // otherwise `start` would build a fresh stack from the address.
    const again = setup("/verAlerta?alerta=a1", state);
    expect(again.locations()).toEqual(["/", "/verAlerta?alerta=a1"]);
    // Extra objects live in memory, not in the history state, so after a reload the page has just
    // the id in its location.
    expect(again.router.stack.extraOf(again.router.stack.top!.key)).toBeUndefined();
  });

  it("lets a page sign in by itself after prepareAuthEvent when nothing is pending", () => {
    const { notifier, router, locations } = setup("/");
    notifier.update(signedOut);
    router.goNamed("login");
    const listener = vi.fn();
    notifier.addListener(listener);
    // Nothing is pending, so this mutes the coming sign-in: the router stays on "/login" and the
    // page moves on itself through `goNamedAuth`.
    router.prepareAuthEvent();
    notifier.update(signedIn("u1"));
    expect(listener).not.toHaveBeenCalled();
    expect(locations()).toEqual(["/", "/login"]);
    router.goNamedAuth("homePage", true);
    expect(locations()).toEqual(["/", "/homePage"]);
    // The muting covered one event, so this sign-out reaches the listener.
    notifier.update(signedOut);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("leaves the landing to the router when a location is pending", () => {
    const { notifier, router, locations } = setup("/miPerfil");
    notifier.update(signedOut);
    expect(router.shouldRedirect).toBe(true);
    // With "/miPerfil" pending, this leaves notifications on and the `goNamedAuth` below returns
    // without navigating. Otherwise the page's own choice would compete with the remembered
    // location.
    router.prepareAuthEvent();
    router.goNamedAuth("homePage", true);
    expect(locations()).toEqual(["/", "/login"]);
    notifier.update(signedIn("u1"));
    expect(locations()).toEqual(["/", "/miPerfil"]);
  });

  it("goNamedAuth and pushNamedAuth do nothing for a page no longer mounted", () => {
    const { notifier, router, locations } = setup("/");
    notifier.update(signedOut);
    // The second argument says whether the calling page is still mounted; false drops the
    // navigation, so a page left during a slow sign-in cannot move the user.
    router.goNamedAuth("acercaDe", false);
    router.pushNamedAuth("login", false);
    expect(locations()).toEqual(["/"]);
    router.pushNamedAuth("login", true);
    expect(locations()).toEqual(["/", "/login"]);
  });

  it("clears the pending location on request", () => {
    const { notifier, router } = setup("/miPerfil");
    notifier.update(signedOut);
    router.clearRedirectLocation();
    expect(router.shouldRedirect).toBe(false);
  });
});

describe("FFParameters", () => {
  it("prefers extra objects over the query and loaded records over both", async () => {
    const fromExtra = { name: "extra" };
    const loaded = { name: "loaded" };
    const p = new FFParameters(
      "/verAlerta?alerta=a1&usuario=u1&n=5",
      { alerta: fromExtra },
      {
        alerta: async () => loaded,
        usuario: async () => loaded,
      },
    );
    // The extra map overrides the id "a1" from the query. Being an object, not text, it is given
    // as it is and its loader has no part in it.
    expect(p.getParam("alerta", ParamType.Document)).toBe(fromExtra);
    // An id text is not a record, so the page gets nothing for "usuario" until loading has
    // finished.
    expect(p.getParam("usuario", ParamType.Document)).toBeUndefined();
    expect(p.getParam("n", ParamType.int)).toBe(5);
    expect(p.getParam("missing", ParamType.String)).toBeUndefined();
    expect(p.hasFutures).toBe(true);
    expect(await p.completeFutures()).toBe(true);
    expect(p.getParam("usuario", ParamType.Document)).toBe(loaded);
    expect(p.getParam("alerta", ParamType.Document)).toBe(fromExtra);
  });

  it("loads all document parameters at once; a failed one reaches the page as none", async () => {
    const order: string[] = [];
    const p = new FFParameters("/verRide?rideDetailsReference=r1&alertaReference=a1", undefined, {
      // Each loader notes its call before it waits or fails. Both notes show that the failing read
      // neither stops nor is held up by the slower one.
      rideDetailsReference: async (id) => {
        order.push(`ride ${id}`);
        await tick();
        return { id };
      },
      alertaReference: async (id) => {
        order.push(`alert ${id}`);
        throw new Error("missing");
      },
    });
    // The results are true for the ride and false for the alert, and one false makes the whole
    // false. The promise still resolves instead of rejecting, so the loaded record stays usable.
    expect(await p.completeFutures()).toBe(false);
    expect(order).toEqual(["ride r1", "alert a1"]);
    expect(p.getParam("rideDetailsReference", ParamType.Document)).toEqual({ id: "r1" });
    expect(p.getParam("alertaReference", ParamType.Document)).toBeUndefined();
    // The second call returns the promise of the first, so no loader runs again and `order` keeps
    // two notes. Another attempt at failed reads goes through `retryFailed`.
    expect(await p.completeFutures()).toBe(false);
    expect(order).toHaveLength(2);
  });

  it("has nothing to load when the records came along", () => {
    // The record replaces the id text in the merged parameters, and only text counts as something
    // to load.
    const p = new FFParameters("/verAlerta?alerta=a1", { alerta: {} }, { alerta: async () => ({}) });
    expect(p.hasFutures).toBe(false);
  });
});

describe("navigation helpers", () => {
  it("withoutNullParams drops the none values and keeps the order", () => {
    expect(withoutNullParams({ a: undefined, b: null })).toEqual({});
    expect(Object.keys(withoutNullParams({ z: "1", a: undefined, m: "2" }))).toEqual(["z", "m"]);
  });

  it("builds locations with the query of the given parameters", () => {
    const { router } = setup("/");
    // The values are form-encoded: the space becomes "+" and the bar "%7C". The undefined
    // parameter leaves no empty "usuario=" behind.
    expect(router.locationOf("verAlerta", { alerta: "a 1|x", usuario: undefined })).toBe("/verAlerta?alerta=a+1%7Cx");
    expect(router.locationOf("_initialize")).toBe("/");
    // An unknown name is a programming mistake and throws, while an unknown location merely
    // matches no route.
    expect(() => router.locationOf("nope")).toThrow();
  });

  it("has the app's default transition under its key", () => {
    const t = TransitionInfo.appDefault();
    expect([t.hasTransition, t.transitionType, t.duration]).toEqual([false, "fade", 300]);
    expect(kTransitionInfoKey).toBe("__transition_info__");
  });
});

describe("whenSignInTaken", () => {
  it("resolves on the sign-in itself when the event does not refresh the router", async () => {
    const { notifier, router } = setup("/");
    notifier.update(signedOut);
    router.goNamed("login");
    router.prepareAuthEvent();
    const settled = vi.fn();
    // The long time-out makes sure that the sign-in, not the timer, is what resolves the promise
    // within the test.
    const taken = router.whenSignInTaken("u1", 60_000).then(settled);
    // Gives queued promise callbacks a turn; without it, `settled` could look uncalled merely
    // because it had not run yet.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // Another account's sign-in must not count: the wait compares the uid as well as the signed-in
    // state.
    notifier.update(signedIn("u2"));
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // The wait also listens to raw authentication events, not just to refresh notifications, so a
    // muted sign-in can still complete it.
    notifier.update(signedIn("u1"));
    await taken;
  });

  it("waits until a remembered location has been taken", async () => {
    const { notifier, router, locations } = setup("/miPerfil");
    notifier.update(signedOut);
    expect(notifier.redirectLocation).toBe("/miPerfil");
    const taken = router.whenSignInTaken("u1", 60_000);
    // The account matches at once, but the wait also needs the pending location to be gone, which
    // happens when the router takes the user there.
    notifier.update(signedIn("u1"));
    await taken;
    expect(locations()).toEqual(["/", "/miPerfil"]);
    expect(notifier.hasRedirect).toBe(false);
  });

  it("gives up after its time-out", async () => {
    // The fake clock has to be in place before `whenSignInTaken` sets its timer, or that timer
    // would run in real time.
    vi.useFakeTimers();
    try {
      const { notifier, router } = setup("/");
      notifier.update(signedOut);
      const settled = vi.fn();
      void router.whenSignInTaken("u1", 3000).then(settled);
      // One millisecond short of the limit the promise is still open; the next one reaches 3000
      // and resolves it, although nobody has signed in.
      await vi.advanceTimersByTimeAsync(2999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, because `tick` in other tests relies on real
      // timers.
      vi.useRealTimers();
    }
  });
});
