// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerRideProps {
  rideDetailsReference?: RideRecord;
  alertaReference?: AlertasRecord;
}

/** The alert issuer's view of the responder's route. */
export function VerRide(props: VerRideProps) {
  return <PlaceholderPage name="VerRide" params={{ rideDetailsReference: props.rideDetailsReference, alertaReference: props.alertaReference }} />;
}
