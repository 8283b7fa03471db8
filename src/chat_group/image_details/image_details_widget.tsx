// Placeholder until the page is built: shows its name and the parameters it receives.
import type { ChatMessagesRecord } from "../../backend/schema/chat_messages_record.ts";
import { PlaceholderPage } from "../../pages/placeholder_page.tsx";

export interface ImageDetailsProps {
  chatMessage?: ChatMessagesRecord;
}

/** A chat message's image in full screen. */
export function ImageDetails(props: ImageDetailsProps) {
  return <PlaceholderPage name="ImageDetails" params={{ chatMessage: props.chatMessage }} />;
}
