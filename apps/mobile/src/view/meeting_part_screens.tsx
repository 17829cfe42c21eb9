import type { ScreenProps } from "../navigation";
import { PartBoundary } from "../ui/part_boundary";
import { ChatView } from "./chat/chat_view";
import { MeetingInfoView } from "./meeting_info/meeting_info_view";

// The chat and the participants are screens of the meeting: one that fails keeps its way
// back, and the meeting goes on beneath it.

export function ChatScreen(props: ScreenProps<"Chat">) {
  return (
    <PartBoundary name="chat" onBack={() => props.navigation.goBack()}>
      <ChatView {...props} />
    </PartBoundary>
  );
}

export function MeetingInfoScreen(props: ScreenProps<"MeetingInfo">) {
  return (
    <PartBoundary name="participants" onBack={() => props.navigation.goBack()}>
      <MeetingInfoView {...props} />
    </PartBoundary>
  );
}
