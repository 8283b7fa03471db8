// The map of open alerts: which alerts get a marker, and the text of a tapped marker.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { MapControllerCompleter } from "../../fabrel/fabrel_google_map.tsx";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";

export class VerubicacionesAlertasModel extends FabrelModel {
  readonly mapController = new MapControllerCompleter();
  /** Where the map opens: the first placed alert, then wherever the camera last came to rest. */
  mapCenter: LatLng | null = null;
  initState(): void {}
  dispose(): void {}
}

/** The alerts that can be placed on the map, and how many cannot (no stored position). */
export function placeAlerts(alerts: readonly AlertasRecord[]): { placed: Array<{ alert: AlertasRecord; at: LatLng }>; unplaced: number } {
  const placed: Array<{ alert: AlertasRecord; at: LatLng }> = [];
  for (const alert of alerts) {
    const at = alert.posicionActual;
    if (at) placed.push({ alert, at });
  }
  return { placed, unplaced: alerts.length - placed.length };
}

/** The snack bar of a tapped marker: the type and the issuer's display name. */
export const markerText = (tipo: string, displayName: string): string => `${tipo}, ${displayName}`;

export function unplacedText(n: number): { esText: string; enText: string; frText: string; ptText: string } {
  return {
    esText: `${n} ${n === 1 ? "alerta" : "alertas"} sin ubicación (no se muestran en el mapa)`,
    enText: `${n} ${n === 1 ? "alert" : "alerts"} without a position (not on the map)`,
    frText: `${n} ${n === 1 ? "alerte" : "alertes"} sans position (absentes de la carte)`,
    ptText: `${n} ${n === 1 ? "alerta" : "alertas"} sem localização (fora do mapa)`,
  };
}
