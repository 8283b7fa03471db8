// Placeholder until the page is built: shows its name and the parameters it receives.
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { PlaceholderPage } from "../../pages/placeholder_page.tsx";

export interface Chat2InviteUsersCentralProps {
  chatRef?: ChatsRecord;
}

/** Choosing users with open alerts for a new chat or for the chat given. */
export function Chat2InviteUsersCentral(props: Chat2InviteUsersCentralProps) {
  return <PlaceholderPage name="Chat2InviteUsersCentral" params={{ chatRef: props.chatRef }} />;
}
