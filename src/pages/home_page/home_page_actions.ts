// What the home page does by itself: the page load (position, shared-location flag, address) and
// the sign-out; and the share of the current address.
import { FFAppState } from "../../app_state.ts";
import { currentUserDocument, currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { createUsuariosRecordData } from "../../backend/schema/usuarios_record.ts";
import { geoCoder } from "../../custom_code/actions/geo_coder.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { readUserLocation, type LocationReading } from "../../fabrel/location.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import { updateDoc } from "../../platform/firestore/index.ts";
import { shareText, type HomePageModel } from "./home_page_model.ts";

export interface HomePageContext {
  model: HomePageModel;
  router: KestravaRouter;
  mounted: () => boolean;
  /** Keeps the page's position (none when the device gave none). */
  setPosition: (position: LatLng | null) => void;
  /** The page's position now (a tap on the address may replace it meanwhile). */
  position: () => LatLng | null;
  services?: { readLocation?: () => Promise<LocationReading>; geocode?: (p: LatLng) => Promise<string> };
}

/**
 * The page load: a fresh position; the shared-location flag; the position kept; its address; and,
 * for a user who shares the position, the position on the user document. No position is never
 * stored or looked up as if it were one; a failed look-up ends the load there.
 */
export async function runHomePageLoad(ctx: HomePageContext): Promise<void> {
  const app = FFAppState.instance();
  const reading = await (ctx.services?.readLocation ?? (() => readUserLocation({ cached: false })))();
  ctx.setPosition(reading.ok ? reading.position : null);
  app.GPSActivo = currentUserDocument?.ubicacionCompartida ?? false;
  const position = ctx.position();
  if (position) app.localizacion = position;
  app.update();
  if (!position) return;
  try {
    ctx.model.address = await (ctx.services?.geocode ?? geoCoder)(ctx.position() ?? position);
  } catch (error) {
    console.log(`The address could not be looked up: ${String(error)}`);
    return;
  }
  app.direccion = ctx.model.address;
  app.update();
  const me = currentUserReference();
  const at = ctx.position();
  if (me && at && currentUserDocument?.ubicacionCompartida === true) {
    await updateDoc(me, createUsuariosRecordData({ location: at })).catch((error: unknown) =>
      console.log(`The position could not be stored: ${String(error)}`),
    );
  }
}

export { signOutToLogin } from "../../auth/sign_out_to_login.ts";

/** The share button: the address on the clipboard, then the share sheet with the same text. */
export async function shareAddress(direccion: string): Promise<void> {
  const text = shareText(direccion);
  try {
    await navigator.clipboard?.writeText(text);
  } catch (error) {
    console.log(`The clipboard refused the address: ${String(error)}`);
  }
  try {
    await navigator.share?.({ text });
  } catch {
    // The sheet was closed, or the browser has none: the text is on the clipboard.
  }
}
