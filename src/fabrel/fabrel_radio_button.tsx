// A group of radio buttons bound to a FormFieldController of text. A tap on a row (its label or
// its mark) chooses that option; a chosen option stays chosen. Every change of the controller's
// value reaches `onChanged`; the control does not re-render by itself.
import { useEffect, useId, useRef, type CSSProperties, type ReactElement } from "react";
import Radio from "@mui/material/Radio";
import type { FormFieldController } from "./form_field_controller.ts";
import { EdgeInsets, type CssColor, type TextStyle } from "./fabrel_widgets.tsx";

/** Where the mark stands: before the label. */
export enum RadioButtonPosition {
  left = "left",
}

export type Axis = "vertical" | "horizontal";
export type FlexAlignment = "start" | "center" | "end";

export interface FabrelRadioButtonProps {
  options: readonly string[];
  onChanged?: (value: string | null) => void;
  controller: FormFieldController<string | null>;
  optionHeight: number;
  textStyle: TextStyle;
  /** Label style of the chosen option; `textStyle` unless told. */
  selectedTextStyle?: TextStyle;
  textPadding?: EdgeInsets;
  buttonPosition?: RadioButtonPosition;
  direction?: Axis;
  radioButtonColor: CssColor;
  inactiveRadioButtonColor?: CssColor;
  horizontalAlignment?: FlexAlignment;
  verticalAlignment?: FlexAlignment;
  /** Accessible name of the group. */
  ariaLabel?: string;
  "data-testid"?: string;
}

/** The options shown: the given ones, or one placeholder option when none is given. */
export function effectiveRadioOptions(options: readonly string[]): readonly string[] {
  return options.length === 0 ? ["[Option]"] : options;
}

const flexAlign = (a: FlexAlignment): CSSProperties["justifyContent"] => (a === "start" ? "flex-start" : a === "end" ? "flex-end" : "center");

export function FabrelRadioButton({
  options,
  onChanged,
  controller,
  optionHeight,
  textStyle,
  selectedTextStyle,
  textPadding = EdgeInsets.zero,
  buttonPosition: _buttonPosition = RadioButtonPosition.left,
  direction = "vertical",
  radioButtonColor,
  inactiveRadioButtonColor = "rgba(0, 0, 0, 0.54)",
  horizontalAlignment = "start",
  verticalAlignment = "start",
  ariaLabel,
  "data-testid": testId,
}: FabrelRadioButtonProps): ReactElement {
  const latestOnChanged = useRef(onChanged);
  latestOnChanged.current = onChanged;
  const name = useId();

  useEffect(
    () =>
      controller.addListener(() => {
        latestOnChanged.current?.(controller.value);
      }),
    [controller],
  );

  const shown = effectiveRadioOptions(options);
  const selected = controller.value;
  const choose = (option: string) => {
    if (controller.value !== option) controller.value = option;
  };

  return (
    <div
      role="radiogroup"
      aria-label={ariaLabel}
      data-testid={testId}
      style={{
        display: "flex",
        flexDirection: direction === "vertical" ? "column" : "row",
        flexWrap: "wrap",
        justifyContent: flexAlign(direction === "vertical" ? verticalAlignment : horizontalAlignment),
        alignItems: flexAlign(direction === "vertical" ? horizontalAlignment : verticalAlignment),
        gap: 0,
      }}
    >
      {shown.map((option, index) => {
        const isSelected = selected === option;
        const inputId = `${name}-${index}`;
        return (
          <label
            key={`${index}-${option}`}
            htmlFor={inputId}
            style={{
              position: "relative",
              display: "inline-flex",
              alignItems: "center",
              height: `${optionHeight}px`,
              cursor: "pointer",
              isolation: "isolate",
            }}
          >
            <Radio
              id={inputId}
              name={name}
              checked={isSelected}
              onChange={() => choose(option)}
              value={option}
              sx={{
                padding: "4px",
                color: inactiveRadioButtonColor,
                "&.Mui-checked": { color: radioButtonColor },
                "& .MuiSvgIcon-root": { fontSize: `${Math.max(16, Math.min(24, optionHeight - 4))}px` },
                "&.Mui-focusVisible, &:has(input:focus-visible)": { outline: "2px solid #000", outlineOffset: "-2px" },
              }}
            />
            <span
              style={{
                ...(isSelected ? (selectedTextStyle ?? textStyle) : textStyle),
                padding: EdgeInsets.toCss(textPadding),
                whiteSpace: "nowrap",
              }}
            >
              {option}
            </span>
            {/* The pointer target reaches 44 px even when the row is drawn lower. */}
            <span
              aria-hidden
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: "50%",
                height: `${Math.max(44, optionHeight)}px`,
                transform: "translateY(-50%)",
                // Behind the mark and the label, so they keep their own pointer events.
                zIndex: -1,
              }}
            />
          </label>
        );
      })}
    </div>
  );
}
