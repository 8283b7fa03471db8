// Placeholder until the page is built: shows its name and the parameters it receives.
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { PlaceholderPage } from "../../pages/placeholder_page.tsx";

export interface Chat2InviteUsersProps {
  chatRef?: ChatsRecord;
}

/** Choosing support-network contacts for a new chat or for the chat given. */
export function Chat2InviteUsers(props: Chat2InviteUsersProps) {
  return <PlaceholderPage name="Chat2InviteUsers" params={{ chatRef: props.chatRef }} />;
}
