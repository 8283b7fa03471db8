// The location beacon of the consoles: an invisible strip that, while it is shown, writes the
// device's position into one user document's "location" every period (the first one period after
// it appears). Without a position nothing is written and the user is told once.
import type { ReactElement } from "react";
import { updateDoc } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { createUsuariosRecordData } from "../../backend/schema/usuarios_record.ts";
import { usePeriodicWrite, usePositionReader } from "../../fabrel/periodic_position.ts";

export interface UpdateLocationWidgetProps {
  width?: number | string;
  height?: number | string;
  /** Seconds between two writes (2 at every use). */
  updatePeriod?: number;
  usuario: DocumentReference;
}

export function UpdateLocationWidget({ width = "100%", height = 10, updatePeriod = 2, usuario }: UpdateLocationWidgetProps): ReactElement {
  const { read } = usePositionReader();
  usePeriodicWrite(updatePeriod, async () => {
    const position = await read();
    if (!position) return;
    await updateDoc(usuario, createUsuariosRecordData({ location: position }));
  });
  const css = (v: number | string) => (typeof v === "number" ? `${v}px` : v);
  return <div data-testid="update-location-widget" aria-hidden style={{ width: css(width), height: css(height) }} />;
}
