// Sign-out from a page's menu: the router learns first, then the session ends, then sign-in.
import type { KestravaRouter } from "../fabrel/nav/router.ts";
import { authManager } from "./firebase_auth/auth_util.ts";

export async function signOutToLogin(router: KestravaRouter, mounted: () => boolean): Promise<void> {
  router.prepareAuthEvent();
  await authManager.signOut();
  router.clearRedirectLocation();
  router.goNamedAuth("login", mounted());
}
