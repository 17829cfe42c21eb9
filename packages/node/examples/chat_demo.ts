import type { Html5Meeting, ScriptChatMessage, SimUser } from "@mervio/simulator";

const say = (text: string) => process.stdout.write(`\x1b[2m[demo server]\x1b[0m ${text}\n`);

/** Plain text of a stored chat message, for the demo's own lines. */
function plain(message: string): string {
  return message
    .replace(/<br\/>/g, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

/**
 * The chat and the poll of the demo meeting: the teacher and the student write, type and
 * answer the guest (in the public chat and in a private chat), the teacher runs a poll that
 * the student and the guest answer and publishes its result on the slide.
 */
export function runChatScript(
  meeting: Html5Meeting,
  guestName: string,
  teacher: () => SimUser | undefined,
  student: () => SimUser | undefined,
): () => void {
  const timers: NodeJS.Timeout[] = [];
  const later = (ms: number, step: () => void) => timers.push(setTimeout(step, ms));
  const guest = () => [...meeting.meeting.users.values()].find((u) => u.fullName === guestName);
  let privateChat: string | undefined;

  // Whatever the guest writes gets an answer, typed first, in the chat it came from (once the
  // teacher is there).
  const answer = (message: ScriptChatMessage) => {
    const me = guest();
    if (!me || message.senderId !== me.internalUserID || meeting.meeting.ended) return;
    const t = teacher();
    if (!t) {
      later(1000, () => answer(message));
      return;
    }
    const where = message.chatId === privateChat ? privateChat : undefined;
    meeting.chat.startTyping(t, where ? me.internalUserID : "public");
    later(1200, () => {
      if (meeting.meeting.ended) return;
      meeting.chat.stopTyping(t);
      meeting.chat.say(t, `Thanks, ${guestName}! You wrote: "${plain(message.message)}"`, where);
    });
  };
  const stopListening = meeting.chat.onMessage(answer);

  const steps: [number, () => void][] = [
    [
      2500,
      () => {
        const t = teacher();
        if (t)
          meeting.chat.say(t, "Welcome everyone! Slides are at https://docs.bigbluebutton.org");
      },
    ],
    [
      6500,
      () => {
        const s = student();
        if (s) meeting.chat.startTyping(s);
      },
    ],
    [
      7500,
      () => {
        const s = student();
        if (!s) return;
        meeting.chat.stopTyping(s);
        meeting.chat.say(s, "Hi all!\nGlad to be here <3");
      },
    ],
    [
      8500,
      () => {
        const t = teacher();
        const me = guest();
        if (!t || !me) return;
        say("The teacher opens a private chat with the guest.");
        privateChat = meeting.chat.openPrivateChat(t, me);
        meeting.chat.say(t, `Hi ${guestName}, can you hear us well?`, privateChat);
      },
    ],
    [
      10000,
      () => {
        const t = teacher();
        if (!t) return;
        say(
          'The teacher starts a poll ("--vote N" answers it; with --json also {"action":"vote",...}).',
        );
        meeting.polls.start(t, "CUSTOM", ["Yes", "No", "Not sure"]);
      },
    ],
    [
      11500,
      () => {
        const s = student();
        if (s && meeting.polls.current) meeting.polls.vote(s, 0);
      },
    ],
    [
      12500,
      () => {
        const t = teacher();
        if (!t || !meeting.polls.current) return;
        say("The teacher publishes the poll's result on the slide.");
        meeting.polls.publish(t);
      },
    ],
    [
      15500,
      () => {
        say("The teacher clears the public chat.");
        meeting.chat.clearPublicChat();
      },
    ],
  ];
  for (const [at, step] of steps) later(at, step);
  return () => {
    stopListening();
    timers.forEach(clearTimeout);
  };
}
