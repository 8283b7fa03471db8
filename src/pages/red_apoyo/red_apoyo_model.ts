// The support network page's state: the selected tab, the texts taken once after the first frame,
// and what the add button and the rows decide.
import { NETWORK_LIMIT } from "../../backend/network_entries.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { FFLocalizations } from "../../fabrel/internationalization.ts";

export interface RedApoyoLabels {
  /** Under the list of the second tab. */
  locationHint: string;
  /** The add button's refusal. */
  limitMessage: string;
  /** Before the address of a second-tab row. */
  emailPrefix: string;
}

export class RedApoyoModel extends FabrelModel {
  tab: 0 | 1 = 0;
  labels: RedApoyoLabels | null = null;

  initState(): void {}

  /** The texts in the language of the moment; they keep it while the page is open. */
  takeLabels(t: FFLocalizations): void {
    this.labels = { locationHint: t.getText("zlg7sdg6"), limitMessage: t.getText("m5ony5xy"), emailPrefix: t.getText("9bwfryt4") };
  }

  dispose(): void {}
}

/** Whether the add button refuses: the network lists the limit or more (9 still passes). */
export const networkIsFull = (listed: number): boolean => listed >= NETWORK_LIMIT;
