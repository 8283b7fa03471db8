// The bottom sheet that asks where a photo or video comes from.
import { useState, type ReactNode } from "react";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import { useLocalizations } from "./internationalization.ts";
import type { TranslationKey } from "./internationalization.ts";

export interface SheetEntry<S> {
  /** Translation key of the entry's text. */
  key: TranslationKey;
  source: S;
}

export interface MediaSourceSheetProps<S> {
  /** The entries below the title, from the top; the last one is set apart by a divider. */
  entries: readonly SheetEntry<S>[];
  fontFamily: string;
  /** CSS colours. */
  textColor: string;
  backgroundColor: string;
  /** Called once: with the chosen source, or null when the sheet is closed without a choice. */
  onChoice: (source: S | null) => void;
}

export function MediaSourceSheet<S>(props: MediaSourceSheetProps<S>): ReactNode {
  const texts = useLocalizations();
  const [open, setOpen] = useState(true);
  const close = (source: S | null) => {
    setOpen(false);
    props.onChoice(source);
  };
  const line = { fontFamily: props.fontFamily, fontSize: 20, textAlign: "center" as const, padding: "14px 16px", margin: 0 };
  return (
    <Drawer anchor="bottom" open={open} onClose={() => close(null)} slotProps={{ paper: { style: { backgroundColor: props.backgroundColor } } }}>
      <div role="dialog" aria-label={texts.getText("rmlvbjq6")} data-testid="media-source-sheet">
        <p style={{ ...line, fontWeight: 500, color: props.textColor, opacity: 0.65 }}>{texts.getText("rmlvbjq6")}</p>
        <Divider />
        {props.entries.map((entry, i, all) => (
          <div key={entry.key}>
            {i === all.length - 1 && <Divider />}
            <button
              type="button"
              onClick={() => close(entry.source)}
              style={{
                ...line,
                display: "block",
                width: "100%",
                fontWeight: 600,
                color: props.textColor,
                background: "none",
                border: "none",
                cursor: "pointer",
              }}
            >
              {texts.getText(entry.key)}
            </button>
            {i < all.length - 2 && <Divider />}
          </div>
        ))}
        <Divider />
        <div style={{ height: 10 }} />
      </div>
    </Drawer>
  );
}
