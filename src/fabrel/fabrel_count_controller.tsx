// A minus / count / plus stepper that keeps no count of its own: the page holds the count, the
// stepper asks the page to store a new one, and shows it once the page renders it again.
import type { ReactElement, ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { EdgeInsets, focusRingSx, minTouchTargetSx } from "./fabrel_widgets.tsx";

export interface FabrelCountControllerProps {
  /** The minus icon, given whether the minus can act. */
  decrementIconBuilder: (enabled: boolean) => ReactNode;
  /** The plus icon, given whether the plus can act. */
  incrementIconBuilder: (enabled: boolean) => ReactNode;
  countBuilder: (count: number) => ReactNode;
  count: number;
  /** Asked to store a new count. */
  updateCount: (count: number) => void;
  stepSize?: number;
  minimum?: number;
  maximum?: number;
  contentPadding?: EdgeInsets;
  /** Accessible names of the two signs (the page passes them in its language). */
  decrementLabel?: string;
  incrementLabel?: string;
  "data-testid"?: string;
}

export function canDecrement(count: number, stepSize: number, minimum: number): boolean {
  return count - stepSize >= minimum;
}

export function canIncrement(count: number, stepSize: number, maximum: number): boolean {
  return count + stepSize <= maximum;
}

export function FabrelCountController({
  decrementIconBuilder,
  incrementIconBuilder,
  countBuilder,
  count,
  updateCount,
  stepSize = 1,
  minimum = 1,
  maximum = 500,
  contentPadding = EdgeInsets.symmetric({ horizontal: 25 }),
  decrementLabel = "Restar",
  incrementLabel = "Sumar",
  "data-testid": testId,
}: FabrelCountControllerProps): ReactElement {
  const minusEnabled = canDecrement(count, stepSize, minimum);
  const plusEnabled = canIncrement(count, stepSize, maximum);

  const sign = (label: string, enabled: boolean, icon: ReactNode, next: number) => (
    <ButtonBase
      aria-label={label}
      aria-disabled={!enabled || undefined}
      onClick={() => {
        if (enabled) updateCount(next);
      }}
      sx={{
        ...minTouchTargetSx,
        ...focusRingSx,
        borderRadius: "50%",
        minWidth: "32px",
        minHeight: "32px",
        cursor: enabled ? "pointer" : "default",
      }}
      disableRipple={!enabled}
    >
      {icon}
    </ButtonBase>
  );

  return (
    <div
      role="group"
      data-testid={testId}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        width: "100%",
        height: "100%",
        padding: EdgeInsets.toCss(contentPadding),
      }}
    >
      {sign(decrementLabel, minusEnabled, decrementIconBuilder(minusEnabled), count - stepSize)}
      <span aria-live="polite" aria-atomic>
        {countBuilder(count)}
      </span>
      {sign(incrementLabel, plusEnabled, incrementIconBuilder(plusEnabled), count + stepSize)}
    </div>
  );
}
