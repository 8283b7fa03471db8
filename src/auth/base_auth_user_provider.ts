// The app's own view of a signed-in account and the process-wide current user; the holder lives
// with the page runtime, which needs the current user too.
export { BaseAuthUser, currentUser, setCurrentUser, type AuthUserInfo } from "../fabrel/current_user.ts";
