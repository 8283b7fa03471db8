// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerRideAdminProps {
  rideDetailsReference?: RideRecord;
  alertaReference?: AlertasRecord;
}

/** The monitoring centre's view of a responder's route. */
export function VerRideAdmin(props: VerRideAdminProps) {
  return <PlaceholderPage name="VerRideAdmin" params={{ rideDetailsReference: props.rideDetailsReference, alertaReference: props.alertaReference }} />;
}
