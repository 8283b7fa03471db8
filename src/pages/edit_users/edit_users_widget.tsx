// Placeholder until the page is built: shows its name and the parameters it receives.
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface EditUsersProps {
  usuario?: DocumentReference;
}

/** Editing a user's roles. */
export function EditUsers(props: EditUsersProps) {
  return <PlaceholderPage name="EditUsers" params={{ usuario: props.usuario }} />;
}
