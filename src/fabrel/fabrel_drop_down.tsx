// A single-choice drop-down bound to a FormFieldController. It shows the controller's value only
// when that value is one of the options (else the hint), sets the controller when an option is
// picked, and reports every change of the controller's value — by the menu or by any other
// writer — to `onChanged`. It does not re-render by itself: the page re-renders it.
import { useEffect, useMemo, useRef, type ReactElement, type ReactNode } from "react";
import Select from "@mui/material/Select";
import MenuItem from "@mui/material/MenuItem";
import InputBase from "@mui/material/InputBase";
import type { FormFieldController } from "./form_field_controller.ts";
import { EdgeInsets, elevationShadow, type CssColor, type TextStyle } from "./fabrel_widgets.tsx";

export interface FabrelDropDownProps<T> {
  controller: FormFieldController<T | null>;
  options: readonly T[];
  hintText: string;
  onChanged?: (value: T | null) => void;
  /** Drawn in place of the arrow; an icon without a size of its own is drawn at 24. */
  icon?: ReactNode;
  width: number;
  height: number;
  fillColor?: CssColor;
  /** Style of the hint, the shown value and the menu items. */
  textStyle: TextStyle;
  /** Shadow depth of the open menu (taken as a whole number). */
  elevation?: number;
  borderColor?: CssColor;
  borderWidth?: number;
  borderRadius?: number;
  /** The control's inner padding; its left and right parts also pad each menu item. */
  margin?: EdgeInsets;
  /** The option's label; its text form unless told. */
  optionLabel?: (option: T) => string;
  /** Accessible name of the control; the hint unless told. */
  ariaLabel?: string;
  "data-testid"?: string;
}

/** The controller's value when `options` holds it, else null. */
export function dropDownCurrentValue<T>(value: T | null | undefined, options: readonly T[]): T | null {
  if (value === null || value === undefined) return null;
  return options.some((o) => Object.is(o, value)) ? value : null;
}

const DEFAULT_MARGIN = EdgeInsets.symmetric({ horizontal: 12, vertical: 4 });

export function FabrelDropDown<T>({
  controller,
  options,
  hintText,
  onChanged,
  icon,
  width,
  height,
  fillColor = "#fff",
  textStyle,
  elevation = 2,
  borderColor = "transparent",
  borderWidth = 0,
  borderRadius = 0,
  margin = DEFAULT_MARGIN,
  optionLabel = (o: T) => String(o),
  ariaLabel,
  "data-testid": testId,
}: FabrelDropDownProps<T>): ReactElement {
  const latestOnChanged = useRef(onChanged);
  latestOnChanged.current = onChanged;

  // Registered once for the life of the control: every change of the value reaches the page.
  useEffect(
    () =>
      controller.addListener(() => {
        latestOnChanged.current?.(controller.value);
      }),
    [controller],
  );

  const current = dropDownCurrentValue(controller.value, options);
  const selectedIndex = current === null ? -1 : options.findIndex((o) => Object.is(o, current));
  const horizontalMargin = { ...margin, top: 0, bottom: 0 };

  const label = (index: number): string => {
    const option = options[index];
    return option === undefined ? "" : optionLabel(option);
  };

  const IconSlot = useMemo(
    () =>
      function DropDownIcon(props: { className?: string }) {
        return (
          <span
            className={props.className}
            aria-hidden
            style={{ display: "inline-flex", alignItems: "center", fontSize: "24px", pointerEvents: "none" }}
          >
            {icon}
          </span>
        );
      },
    [icon],
  );

  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: "border-box",
        width: `${width}px`,
        height: `${height}px`,
        backgroundColor: fillColor,
        border: borderWidth > 0 ? `${borderWidth}px solid ${borderColor}` : "none",
        borderRadius: `${borderRadius}px`,
        display: "flex",
        alignItems: "center",
        overflow: "hidden",
      }}
    >
      <Select<string>
        value={selectedIndex < 0 ? "" : String(selectedIndex)}
        displayEmpty
        variant="standard"
        input={<InputBase />}
        IconComponent={icon ? IconSlot : undefined}
        SelectDisplayProps={{ "aria-label": ariaLabel ?? hintText } as Record<string, string>}
        renderValue={(v) => (v === "" ? <span style={{ ...textStyle }}>{hintText}</span> : <span style={{ ...textStyle }}>{label(Number(v))}</span>)}
        onChange={(event) => {
          const index = Number(event.target.value);
          const option = options[index];
          if (option === undefined) return;
          // Picking the option already held changes nothing, so nobody is told.
          if (!Object.is(controller.value, option)) controller.value = option;
        }}
        MenuProps={{
          anchorOrigin: { vertical: "bottom", horizontal: "left" },
          transformOrigin: { vertical: "top", horizontal: "left" },
          slotProps: {
            paper: {
              sx: {
                backgroundColor: "#fff",
                borderRadius: "4px",
                boxShadow: elevationShadow(Math.round(elevation)),
              },
            },
            list: { sx: { padding: 0 } },
          },
        }}
        sx={{
          width: "100%",
          height: "100%",
          "& .MuiSelect-select": {
            boxSizing: "border-box",
            height: "100%",
            display: "flex",
            alignItems: "center",
            padding: EdgeInsets.toCss(margin),
            paddingRight: icon ? `${margin.right + 28}px` : undefined,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          },
          "& .MuiSelect-select:focus": { backgroundColor: "transparent" },
          "&.Mui-focused": { outline: "2px solid #000", outlineOffset: "-2px", borderRadius: `${borderRadius}px` },
          "& .MuiSelect-icon": { right: `${margin.right}px`, transform: "translateY(-50%)", top: "50%" },
          "& .MuiSelect-iconOpen": { transform: "translateY(-50%)" },
        }}
      >
        {options.map((option, index) => (
          <MenuItem
            key={index}
            value={String(index)}
            sx={{
              minHeight: "48px",
              height: "48px",
              padding: EdgeInsets.toCss(horizontalMargin),
              ...textStyle,
              // No focus tint; a keyboard focus still shows as an outline.
              "&.Mui-focusVisible": { backgroundColor: "transparent", outline: "2px solid #000", outlineOffset: "-2px" },
            }}
          >
            {optionLabel(option)}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}
