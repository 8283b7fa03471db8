// The signed-in citizen's open alerts ("Estatus" below 3), live: the home page waits for them and the
// send page refuses a second alert from them. An empty tenant code adds no tenant condition.
import { useCallback } from "react";
import { useFFAppState } from "../app_state.ts";
import { currentUserReference } from "../auth/firebase_auth/auth_util.ts";
import { useLiveData, type LiveData } from "../fabrel/live_data.ts";
import { doc, getFirestore, query, where } from "../platform/firestore/index.ts";
import { queryAlertasRecord, whereIsEqualTo } from "./backend.ts";
import type { AlertasRecord } from "./schema/alertas_record.ts";

export function useMyOpenAlerts(): LiveData<AlertasRecord[]> {
  const path = currentUserReference()?.path;
  const tenant = useFFAppState().membresia;
  const source = useCallback(
    (onError: (error: unknown) => void) =>
      queryAlertasRecord({
        onError,
        queryBuilder: (q) =>
          whereIsEqualTo(
            query(q, where("usuario", "==", path ? doc(getFirestore(), path) : null), where("Estatus", "<", 3)),
            "membresia",
            tenant === "" ? null : tenant,
          ),
      }),
    // The query follows the signed-in user and the tenant.
    [path, tenant],
  );
  return useLiveData(path ? source : null);
}
