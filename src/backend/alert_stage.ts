// Where an alert stands: its stored status and whether the centre has called its user, read
// apart from the record's defaults (a missing status is not status 0, a missing flag not false).
import type { AlertasRecord } from "./schema/alertas_record.ts";

export interface AlertStage {
  /** "Estatus"; undefined when the alert has none. */
  estatus: number | undefined;
  /** "Llamada"; undefined when the alert has none. */
  llamada: boolean | undefined;
}

export function stageOf(alert: AlertasRecord): AlertStage {
  const data = alert.snapshotData;
  return {
    estatus: typeof data.Estatus === "number" ? data.Estatus : undefined,
    llamada: typeof data.Llamada === "boolean" ? data.Llamada : undefined,
  };
}
