import type { SimMeeting, SimulatorModel } from "../model";
import type { DdpServer } from "./ddp_server";
import type { EjectReason, Html5ServerOptions } from "./html5_server";
import type { PresentationFeature } from "./presentation";
import type { Doc, DocStore } from "./store";

/**
 * What the server's features (chat, polls, user status) use of the server that holds them.
 * They are handed this instead of importing the server, which imports them.
 */
export interface FeatureHost {
  readonly store: DocStore;
  readonly ddp: DdpServer;
  readonly model: SimulatorModel;
  readonly options: Html5ServerOptions;
  readonly presentations: PresentationFeature;
  later(ms: number, fn: () => void): void;
  meetingDocId(meetingId: string): string | undefined;
  userDoc(meetingId: string, userId: string): [string, Doc] | undefined;
  eject(meeting: SimMeeting, userId: string, reason: EjectReason, ban?: boolean): void;
}

/** "<meetingId>--<userId>", the DDP user id of a validated connection. */
export function extractCredentials(userId: string | null): {
  meetingId?: string;
  requesterUserId?: string;
} {
  if (!userId) return {};
  const [meetingId, requesterUserId] = userId.split("--");
  return { meetingId, requesterUserId };
}
