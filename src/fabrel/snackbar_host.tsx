// The view of the app's snack bars (the service is in snackbar.tsx).
import type { ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { pressSnackbarAction, useCurrentSnackbar } from "./snackbar.tsx";

/** Shows the app's snack bars. Mount it once, near the root. */
export function SnackbarHost(): ReactNode {
  const entry = useCurrentSnackbar();
  if (entry === null) return null;
  const message = entry.loading ? (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 12 }}>
      <CircularProgress size={20} color="inherit" aria-label="loading" />
      <span>{entry.content}</span>
    </span>
  ) : (
    entry.content
  );
  const style = {
    ...(entry.backgroundColor ? { backgroundColor: entry.backgroundColor } : {}),
    ...(entry.textColor ? { color: entry.textColor } : {}),
  };
  return (
    // The service keeps the time; a click elsewhere does not close a snack bar.
    <Snackbar key={entry.id} open anchorOrigin={{ vertical: "bottom", horizontal: "center" }} autoHideDuration={null}>
      <SnackbarContent
        data-testid="snackbar"
        message={message}
        style={style}
        action={
          entry.action ? (
            <Button color="inherit" size="small" onClick={() => pressSnackbarAction(entry)}>
              {entry.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
