// The text field of the account pages: an outlined field bound to a TextEditingController, with
// an optional icon before the text, a clear button or an eye button at its end, and the message
// of a failed validation under it.
import { useId, type ReactNode } from "react";
// The outlined field is put together from its parts (what the ready-made text field renders):
// the ready-made one brings the drop-down and its menu into every page that shows a field.
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import InputAdornment from "@mui/material/InputAdornment";
import IconButton from "@mui/material/IconButton";
import ClearRoundedIcon from "@mui/icons-material/ClearRounded";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import { useControllerText, type TextEditingController } from "../fabrel/text_controller.ts";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";

/** A page rebuilds this long after the last keystroke in a field. */
export const FIELD_REBUILD_DELAY_MS = 2000;

export type FieldKind = "text" | "name" | "email" | "password" | "phone";

export interface PageTextFieldProps {
  controller: TextEditingController;
  label?: string;
  hint: string;
  kind?: FieldKind;
  /** The text is hidden (password fields). */
  obscured?: boolean;
  /** Drawn before the text. */
  icon?: ReactNode;
  /** Shows the clear button (the page decides, at its own rebuilds). */
  showClear?: boolean;
  onClear?: () => void;
  /** Adds the eye button that shows or hides the text. */
  onToggleVisibility?: () => void;
  /** The message of a failed validation. */
  errorText?: string | null;
  /** Longer input, pasted text too, is cut to this many characters. */
  maxLength?: number;
  onChanged?: (text: string) => void;
  /** The Enter / "Go" key of the keyboard; the field then shows "Go" on a phone's keyboard. */
  onSubmitted?: () => void;
  autoComplete?: string;
  /** Style of the field on the pages' gradients. */
  filled?: boolean;
  /** The text cannot be typed over (the clear button still empties it). */
  readOnly?: boolean;
  "data-testid"?: string;
}

const INPUT_MODE: Record<FieldKind, "text" | "email" | "numeric"> = {
  text: "text",
  name: "text",
  email: "email",
  password: "text",
  phone: "numeric",
};

/** A finger-sized button (44 px) that does not make the field taller. */
const TOUCH_TARGET = { width: 44, height: 44, my: "-10px" } as const;

/** What a field keeps of a typed or pasted text: a phone number keeps its digits only ("55 1234-5678" → "5512345678"). */
export function acceptedText(kind: FieldKind, text: string, maxLength?: number): string {
  const kept = kind === "phone" ? text.replace(/[^0-9]/g, "") : text;
  return maxLength === undefined ? kept : kept.slice(0, maxLength);
}

export function PageTextField({
  controller,
  label,
  hint,
  kind = "text",
  obscured = false,
  icon,
  showClear = false,
  onClear,
  onToggleVisibility,
  errorText,
  maxLength,
  onChanged,
  onSubmitted,
  autoComplete,
  filled = true,
  readOnly = false,
  "data-testid": testId,
}: PageTextFieldProps) {
  const theme = FabrelTheme.of();
  const text = useControllerText(controller);
  const id = useId();
  const hasError = errorText !== undefined && errorText !== null;

  let end: ReactNode = null;
  if (onToggleVisibility) {
    end = (
      <IconButton
        tabIndex={-1}
        aria-label={obscured ? "Mostrar texto" : "Ocultar texto"}
        onClick={onToggleVisibility}
        edge="end"
        size="small"
        sx={TOUCH_TARGET}
      >
        {obscured ? <VisibilityOffOutlinedIcon fontSize="small" /> : <VisibilityOutlinedIcon fontSize="small" />}
      </IconButton>
    );
  } else if (showClear && onClear) {
    end = (
      <IconButton aria-label="Borrar" onClick={onClear} edge="end" size="small" sx={TOUCH_TARGET}>
        <ClearRoundedIcon sx={{ fontSize: 18 }} />
      </IconButton>
    );
  }

  const helperId = hasError ? `${id}-helper-text` : undefined;
  const labelId = label ? `${id}-label` : undefined;

  return (
    <FormControl
      className="MuiTextField-root"
      data-testid={testId}
      fullWidth
      variant="outlined"
      size="small"
      error={hasError}
      onKeyDown={
        onSubmitted
          ? (event) => {
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                onSubmitted();
              }
            }
          : undefined
      }
      sx={{
        "& .MuiOutlinedInput-root": {
          backgroundColor: filled ? "#fff" : "transparent",
          borderRadius: "8px",
          fontFamily: "Montserrat",
          fontSize: 14,
          color: theme.primaryText,
        },
        "& .MuiInputLabel-root": { fontFamily: "Montserrat" },
        // The border's gap for the floating label is measured in the legend's text: it must be the
        // label's own font and size (16 px shrunk to 3/4), not 3/4 of the field's smaller text.
        "& .MuiOutlinedInput-notchedOutline legend": { fontFamily: "Montserrat", fontSize: "12px" },
        "& .MuiFormHelperText-root": { fontFamily: "Montserrat", marginLeft: 0 },
      }}
    >
      {label ? (
        <InputLabel htmlFor={id} id={labelId} shrink>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        id={id}
        label={label}
        notched={label !== undefined ? true : undefined}
        fullWidth
        placeholder={hint}
        value={text}
        // An e-mail field is a text field with the e-mail keyboard: the browser's e-mail type would
        // trim the text, and the form checks it as typed.
        type={obscured ? "password" : kind === "phone" ? "tel" : "text"}
        autoComplete={autoComplete}
        aria-describedby={helperId}
        onChange={(event) => {
          const next = acceptedText(kind, event.target.value, maxLength);
          controller.text = next;
          onChanged?.(next);
        }}
        inputProps={{
          "aria-label": label ?? hint,
          readOnly,
          inputMode: INPUT_MODE[kind],
          enterKeyHint: onSubmitted ? "go" : undefined,
          // A phone's length is cut after its blanks and dashes are dropped, so that a pasted
          // "55 1234 5678" keeps all ten digits.
          maxLength: kind === "phone" ? undefined : maxLength,
          pattern: kind === "phone" ? "[0-9]*" : undefined,
          autoCapitalize: kind === "name" ? "words" : kind === "email" || kind === "password" ? "none" : undefined,
          spellCheck: kind === "name" || kind === "text" ? undefined : false,
        }}
        startAdornment={icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined}
        endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
      />
      {hasError ? <FormHelperText id={helperId}>{errorText || " "}</FormHelperText> : null}
    </FormControl>
  );
}
