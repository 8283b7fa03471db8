// What the member's view of an alert does: its page load (the alert being handled, the member's
// attention, the address) and the route button.
import { FFAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { readMyAtencion } from "../../backend/alert_view_queries.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { geoCoder } from "../../custom_code/actions/geo_coder.ts";
import { lightImpact } from "../../fabrel/haptics.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import type { VerAlertaModel } from "./ver_alerta_model.ts";

export interface VerAlertaLoadContext {
  model: VerAlertaModel;
  alerta: AlertasRecord;
  usuario: UsuariosRecord | undefined;
  mounted: () => boolean;
  rebuild: () => void;
  /** The action area's reading of the member's attention. */
  setFound: (found: boolean) => void;
}

/**
 * Runs once after the first frame: the alert and its issuer become the ones being handled, the
 * member's attention is read once, then the address of the alert's position is looked up (a failed
 * look-up leaves the address as it was).
 */
export async function runVerAlertaLoad(ctx: VerAlertaLoadContext): Promise<void> {
  const app = FFAppState.instance();
  app.usuarioAlerta = ctx.usuario?.reference ?? null;
  app.Alerta = ctx.alerta.reference;
  app.update();
  let mine = null;
  try {
    mine = await readMyAtencion(ctx.alerta.reference, currentUserReference());
  } catch (error) {
    console.log(`Error querying Atencion: ${String(error)}`);
  }
  ctx.model.myAtencion = mine;
  ctx.model.attended = mine !== null;
  if (ctx.mounted()) {
    ctx.setFound(mine !== null);
    ctx.rebuild();
  }
  app.update();
  try {
    const address = await geoCoder(ctx.alerta.posicionActual);
    ctx.model.alertAddress = address;
    app.update(() => {
      app.direccion = address;
    });
  } catch (error) {
    console.log(`The address could not be looked up: ${String(error)}`);
  }
}

/** The route button: a light tap, then the responder's route view of the ride. */
export async function openVerRideDriver(router: Pick<KestravaRouter, "pushNamed">, ride: RideRecord): Promise<void> {
  lightImpact();
  router.pushNamed("verRideDriver", { rideDetailsReference: ride });
}
