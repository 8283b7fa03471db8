// The panel the app's dialogs draw: a share of the screen, white with a thin black border and
// rounded corners, holding a title, a body that takes the remaining height, and a row of buttons.
// Also the lifecycle the app's components share (model, one rebuild after the first frame).
import { useEffect, type ReactElement, type ReactNode } from "react";
import { afterCurrentFrame, useCreateModel, useSafeSetState, type FabrelModel } from "../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { EdgeInsets, elevationShadow, FFButtonWidget, type AsyncAction } from "../fabrel/fabrel_widgets.tsx";
import { useDialog } from "../fabrel/show_dialog.tsx";

/** A component's model and its safe rebuild; the component rebuilds once after its first frame. */
export function useComponentModel<M extends FabrelModel>(factory: () => M): { model: M; setState: (change?: () => void) => void } {
  const model = useCreateModel(factory);
  const setState = useSafeSetState(model);
  useEffect(() => {
    afterCurrentFrame(() => setState());
  }, [setState]);
  return { model, setState };
}

/** The text shown when a dialog is given no message. */
export const NO_MESSAGE_TEXT = "No hay mensaje";

export function messageOrFallback(message: string | null | undefined): string {
  return message ? message : NO_MESSAGE_TEXT;
}

export interface DialogButtonSpec {
  text: string;
  color: string;
  height: number;
  onPressed: AsyncAction;
  testId?: string;
}

export interface DialogPanelProps {
  /** Share of the screen's width and height, in per cent. */
  widthPercent: number;
  heightPercent: number;
  title: string;
  body: ReactNode;
  buttons: DialogButtonSpec[];
  "data-testid"?: string;
}

export function DialogPanel({ widthPercent, heightPercent, title, body, buttons, "data-testid": testId }: DialogPanelProps): ReactElement {
  const theme = FabrelTheme.of();
  const { titleId } = useDialog();
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: "border-box",
        width: `${widthPercent}vw`,
        height: `${heightPercent}vh`,
        backgroundColor: theme.secondaryBackground,
        border: "1px solid #000",
        borderRadius: "15px",
        boxShadow: elevationShadow(4),
        display: "flex",
        flexDirection: "column",
        padding: "16px",
        gap: "8px",
      }}
    >
      <h2 id={titleId || undefined} style={{ margin: 0, fontFamily: "Montserrat", fontSize: "16px", fontWeight: 600, color: theme.misAlertas }}>
        {title}
      </h2>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <p
          style={{
            margin: 0,
            maxHeight: "100%",
            fontFamily: "Montserrat",
            fontSize: "14px",
            fontWeight: 600,
            color: theme.primaryText,
            textAlign: "center",
            userSelect: "text",
            overflowWrap: "anywhere",
            whiteSpace: "pre-line",
          }}
        >
          {body}
        </p>
      </div>
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", gap: "8px", paddingBlock: "7px" }}>
        {buttons.map((b) => (
          <FFButtonWidget
            key={b.text + b.color}
            data-testid={b.testId}
            text={b.text}
            onPressed={b.onPressed}
            options={{
              height: b.height,
              padding: EdgeInsets.symmetric({ horizontal: 24 }),
              color: b.color,
              textStyle: { fontFamily: "Montserrat", fontSize: 16, fontWeight: 600, color: "#FFFFFF" },
              elevation: 3,
              borderRadius: 8,
            }}
          />
        ))}
      </div>
    </div>
  );
}
