// The live route view of the person who issued an alert, following the responder who attends it.
// Every period it writes the phone's position and its address into the ride ("driver_location",
// "destination_address") with the view's route figures, then into the alert ("PosicionActual",
// "Direccion"). Without a position nothing is written; an address that cannot be found leaves
// the stored address as it was. An alert that has ended (status 3 or more), or one issued for a
// victim by an operator, keeps its stored position: only the ride moves then.
import type { ReactElement } from "react";
import { getDoc, updateDoc } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { createAlertasRecordData } from "../../backend/schema/alertas_record.ts";
import { createRideRecordData } from "../../backend/schema/ride_record.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { formatReal } from "../../fabrel/real_text.ts";
import { mapsWebGet } from "../../platform/maps/index.ts";
import { RouteViewLiveBase, type RouteViewLiveBaseProps } from "./route_view_live_core.tsx";

export interface RouteViewLiveProps extends RouteViewLiveBaseProps {
  /** The alert being attended. */
  alerta: DocumentReference;
  /** Key of the address look-up (a setting; not the maps key). */
  geocodingApiKey?: string | null;
}

/** The address of a position: the first result's "formatted_address". Fails when there is none. */
export async function geoCoder(position: LatLng, apiKey?: string | null): Promise<string> {
  const answer = await mapsWebGet("maps/api/geocode/json", [
    ["latlng", `${formatReal(position.latitude)},${formatReal(position.longitude)}`],
    ["key", apiKey || null],
  ]);
  const body = answer.body as { results?: { formatted_address?: unknown }[] } | null;
  const address = body?.results?.[0]?.formatted_address;
  if (answer.statusCode !== 200 || typeof address !== "string") throw new Error(`No address for ${position.serialize()}`);
  return address;
}

async function addressOrNull(position: LatLng, apiKey?: string | null): Promise<string | null> {
  try {
    return await geoCoder(position, apiKey);
  } catch (err) {
    console.log(String(err));
    return null;
  }
}

/** Whether the issuer's position still moves the alert: it is open and not issued for a victim. */
async function alertStillMoves(alerta: DocumentReference): Promise<boolean> {
  const stored = (await getDoc(alerta)).data();
  if (!stored) return false;
  const ended = typeof stored.Estatus === "number" && stored.Estatus >= 3;
  return !ended && !Object.hasOwn(stored, "victimaNombre");
}

export function RouteViewLive(props: RouteViewLiveProps): ReactElement {
  return (
    <RouteViewLiveBase
      {...props}
      testId="route-view-live"
      tick={async ({ figures, readPosition }) => {
        const position = await readPosition();
        if (!position) return;
        const address = await addressOrNull(position, props.geocodingApiKey);
        const own = figures();
        await updateDoc(
          props.ride,
          createRideRecordData({
            driverLocation: position,
            ...(address !== null ? { destinationAddress: address } : {}),
            ...own,
          }),
        );
        if (!(await alertStillMoves(props.alerta))) return;
        const again = await addressOrNull(position, props.geocodingApiKey);
        await updateDoc(props.alerta, createAlertasRecordData({ posicionActual: position, ...(again !== null ? { direccion: again } : {}) }));
      }}
    />
  );
}
