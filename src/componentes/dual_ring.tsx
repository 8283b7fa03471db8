// The small loading ring that stands in for a live part until its first answer.
import type { ReactElement } from "react";
import CircularProgress from "@mui/material/CircularProgress";

export function DualRing({ size = 24 }: { size?: number }): ReactElement {
  return <CircularProgress size={size} data-testid="spinner" sx={{ color: "#FF00D1" }} />;
}
