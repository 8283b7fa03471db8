// Deleting a user's alerts (before the account itself is deleted).
import { deleteDoc } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";

/**
 * Deletes the alert documents one after the other, in list order; resolves when all are deleted
 * and fails at the first deletion that fails (the later ones are not tried).
 */
export async function deleteAlertasUsuario(alertas: readonly DocumentReference[]): Promise<void> {
  for (const alerta of alertas) await deleteDoc(alerta);
}
