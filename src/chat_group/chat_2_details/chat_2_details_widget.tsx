// Placeholder until the page is built: shows its name and the parameters it receives.
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { PlaceholderPage } from "../../pages/placeholder_page.tsx";

export interface Chat2DetailsProps {
  chatRef?: ChatsRecord;
}

/** One chat. */
export function Chat2Details(props: Chat2DetailsProps) {
  return <PlaceholderPage name="Chat2Details" params={{ chatRef: props.chatRef }} />;
}
