// Check boxes and switches in a list line: a title, an optional subtitle and the box (or switch)
// at the start or the end of the line; the whole line toggles it. The value comes either from the
// page (`value` + `onChanged`) or from a FormFieldController of a truth value, whose every change
// reaches `onChanged`.
import { useEffect, useId, useRef, type ReactElement } from "react";
import Checkbox from "@mui/material/Checkbox";
import Switch from "@mui/material/Switch";
import type { FormFieldController } from "./form_field_controller.ts";
import type { CssColor, TextStyle } from "./fabrel_widgets.tsx";

export type ControlAffinity = "leading" | "trailing";

export interface FabrelToggleTileProps {
  /** The value shown when no controller is given. */
  value?: boolean;
  controller?: FormFieldController<boolean>;
  /** Told of the new value: on a tap (page-held value) or on any change of the controller. */
  onChanged?: (value: boolean) => void;
  title: string;
  subtitle?: string;
  titleStyle?: TextStyle;
  subtitleStyle?: TextStyle;
  controlAffinity?: ControlAffinity;
  activeColor: CssColor;
  inactiveColor?: CssColor;
  /** The thumb colour of a switch that is on; `activeColor` unless told. */
  thumbColor?: CssColor;
  tileColor?: CssColor;
  dense?: boolean;
  disabled?: boolean;
  "data-testid"?: string;
}

function useToggleBinding(props: FabrelToggleTileProps): [boolean, () => void] {
  const { controller, value = false, onChanged } = props;
  const latest = useRef(onChanged);
  latest.current = onChanged;
  useEffect(() => {
    if (!controller) return;
    return controller.addListener(() => latest.current?.(controller.value));
  }, [controller]);
  const current = controller ? controller.value : value;
  const toggle = () => {
    if (controller) controller.value = !controller.value;
    else latest.current?.(!current);
  };
  return [current, toggle];
}

function ToggleTile(props: FabrelToggleTileProps & { kind: "checkbox" | "switch" }): ReactElement {
  const {
    title,
    subtitle,
    titleStyle,
    subtitleStyle,
    controlAffinity = "trailing",
    activeColor,
    inactiveColor = "rgba(0, 0, 0, 0.54)",
    thumbColor,
    tileColor,
    dense = false,
    disabled = false,
    kind,
  } = props;
  const [checked, toggle] = useToggleBinding(props);
  const id = useId();
  const control =
    kind === "checkbox" ? (
      <Checkbox
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={toggle}
        sx={{
          color: inactiveColor,
          "&.Mui-checked": { color: activeColor },
          "&.Mui-focusVisible, &:has(input:focus-visible)": { outline: "2px solid #000", outlineOffset: "-4px" },
        }}
      />
    ) : (
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={toggle}
        sx={{
          "& .MuiSwitch-switchBase.Mui-checked": { color: thumbColor ?? activeColor },
          "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: activeColor, opacity: 0.6 },
          "& .MuiSwitch-switchBase.Mui-focusVisible, & .MuiSwitch-switchBase:has(input:focus-visible)": { outline: "2px solid #000" },
        }}
      />
    );
  return (
    <label
      htmlFor={id}
      data-testid={props["data-testid"]}
      style={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        minHeight: dense ? "44px" : "56px",
        padding: "0 16px",
        backgroundColor: tileColor,
        cursor: disabled ? "default" : "pointer",
        flexDirection: controlAffinity === "leading" ? "row" : "row-reverse",
      }}
    >
      {control}
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={titleStyle}>{title}</span>
        {subtitle ? <span style={subtitleStyle}>{subtitle}</span> : null}
      </span>
    </label>
  );
}

export function FabrelCheckboxListTile(props: FabrelToggleTileProps): ReactElement {
  return <ToggleTile {...props} kind="checkbox" />;
}

export function FabrelSwitchListTile(props: FabrelToggleTileProps): ReactElement {
  return <ToggleTile {...props} kind="switch" />;
}
