// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface ResetPassProps {
  oobCode?: string;
  mode?: string;
}

/** The target of e-mail action links. */
export function ResetPass(props: ResetPassProps) {
  return <PlaceholderPage name="ResetPass" params={{ oobCode: props.oobCode, mode: props.mode }} />;
}
