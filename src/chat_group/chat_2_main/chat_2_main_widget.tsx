// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../../pages/placeholder_page.tsx";

/** The user's chats. */
export function Chat2Main() {
  return <PlaceholderPage name="Chat2Main" />;
}
