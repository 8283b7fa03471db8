// Who attends the citizen's alert: the two labels of a card (taken after the first frame) and
// what a card says of its responder's ride.
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { FFLocalizations } from "../../fabrel/internationalization.ts";

export interface QuienMeAtiendeLabels {
  /** "Distancia: " */
  distanceLabel: string;
  /** ", Llegada en: " */
  arrivalLabel: string;
}

export function takeLabels(t: FFLocalizations): QuienMeAtiendeLabels {
  return { distanceLabel: t.getText("gnlr32im"), arrivalLabel: t.getText("kxqjrmia") };
}

export class VerQuienMeAtiendeModel extends FabrelModel {
  /** Empty until the first frame has been shown. */
  labels: QuienMeAtiendeLabels | null = null;

  initState(): void {}

  dispose(): void {}
}

/** The card's subtitle: the ride's distance and arrival time; a missing ride gives empty texts. */
export function rideSubtitle(labels: QuienMeAtiendeLabels | null, ride: RideRecord | undefined): string {
  return `${labels?.distanceLabel ?? ""}${ride?.distancia ?? ""}${labels?.arrivalLabel ?? ""}${ride?.duracion ?? ""}.`;
}

/** A tap on an attention whose ride is not written yet. */
export const ROUTE_NOT_READY = {
  esText: "La ruta de quien lo atiende aún no está lista. Inténtelo en unos momentos.",
  enText: "The responder's route is not ready yet. Please try again in a moment.",
  frText: "L'itinéraire de l'intervenant n'est pas encore prêt. Réessayez dans un instant.",
  ptText: "A rota de quem o atende ainda não está pronta. Tente novamente em instantes.",
};
