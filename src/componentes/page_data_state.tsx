// What a page shows while its data is not there: a spinner while it loads, a notice with a retry
// button when it could not be read (a failed read is never shown as "nothing there"), the empty
// card when there is nothing, and otherwise the content built from the data.
import type { ReactElement, ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../fabrel/internationalization.ts";
import type { LiveData } from "../fabrel/live_data.ts";
import type { RouteRecord } from "../fabrel/nav/router_view.tsx";
import { SinElementos } from "./sin_elementos/sin_elementos_widget.tsx";

/** The "could not load" notice and its retry button. */
export function CouldNotLoad({ onRetry }: { onRetry: () => void }): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  return (
    <div role="alert" data-testid="could-not-load" style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap", ...theme.bodyMedium }}>
      <span style={{ flex: 1, minWidth: 120 }}>{t.getText("q7nlv2cx")}</span>
      <button
        type="button"
        data-testid="retry"
        onClick={onRetry}
        style={{
          ...theme.bodyMedium,
          color: theme.barra,
          background: "none",
          border: `1px solid ${theme.barra}`,
          borderRadius: 8,
          padding: "6px 12px",
          minHeight: 44,
          cursor: "pointer",
        }}
      >
        {t.getText("r4tv8yzk")}
      </button>
    </div>
  );
}

export function PageSpinner({ label, size = 40 }: { label?: string; size?: number }): ReactElement {
  return <CircularProgress size={size} aria-label={label} data-testid="page-spinner" sx={{ color: FabrelTheme.of().barra }} />;
}

export interface PageDataStateProps<T> {
  /** A live source (`useLiveData`) or a route record (`useRouteRecord`). */
  state: LiveData<T> | RouteRecord<T>;
  children: (data: T) => ReactNode;
  /** Loaded data that counts as nothing (an empty list): the empty card is shown instead. */
  isEmpty?: (data: T) => boolean;
  /** Shown while loading; a spinner when not given. */
  loading?: ReactNode;
}

export function PageDataState<T>({ state, children, isEmpty, loading }: PageDataStateProps<T>): ReactNode {
  switch (state.status) {
    case "loading":
      return loading ?? <PageSpinner />;
    case "failed":
      return <CouldNotLoad onRetry={state.retry} />;
    case "missing":
      return <SinElementos />;
    case "absent":
      return null;
    case "loaded": {
      const data = ("record" in state ? state.record : state.data) as T;
      return isEmpty?.(data) ? <SinElementos /> : children(data);
    }
  }
}
