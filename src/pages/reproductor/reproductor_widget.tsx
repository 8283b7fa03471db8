// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface ReproductorProps {
  video?: string;
}

/** Plays an alert's video. */
export function Reproductor(props: ReproductorProps) {
  return <PlaceholderPage name="Reproductor" params={{ video: props.video }} />;
}
