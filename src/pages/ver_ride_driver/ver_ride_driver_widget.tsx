// Placeholder until the page is built: shows its name and the parameters it receives.
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerRideDriverProps {
  rideDetailsReference?: RideRecord;
}

/** The responder's route to the issuer. */
export function VerRideDriver(props: VerRideDriverProps) {
  return <PlaceholderPage name="VerRideDriver" params={{ rideDetailsReference: props.rideDetailsReference }} />;
}
