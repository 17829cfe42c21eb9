import { BroadcastStream } from "#core/broadcast/stream";
import {
  fail,
  readDocumentId,
  readFields,
  readPresentBool,
  readPresentMap,
  readPresentString,
} from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import { MeetingData, MeetingEvent } from "./meeting_data";

/** The meetings, from the "meetings" collection; the main screen watches for the end. */
export class MeetingModule extends Module {
  readonly events = new BroadcastStream<MeetingEvent>();
  override readonly collections = ["meetings"];

  private readonly _docIdToMeetingId = new Map<string, string>();
  private readonly _meetings = new Map<string, MeetingData>();

  constructor(messageSender: MessageSender) {
    super(messageSender);
  }

  override onConnected(): void {
    this.subscribe("meetings");
  }

  override processMessage(message: Message): void {
    if (message["collection"] !== "meetings") return;
    const msg = message["msg"];
    const documentId = readDocumentId(message);
    if (msg === "removed") {
      this._onRemoved(documentId);
      return;
    }
    if (msg !== "added" && msg !== "changed") return;
    const fields = readFields(message) ?? {};

    let record: MeetingData;
    if (msg === "added") {
      // A new document must name its meeting.
      if (readPresentString(fields, "meetingId") === undefined) {
        fail("meetingId", "string", undefined);
      }
      record = MeetingModule._jsonToMeetingData(fields);
      this._meetings.set(record.meetingId, record);
      if (documentId !== undefined) this._docIdToMeetingId.set(documentId, record.meetingId);
    } else {
      const meetingId =
        documentId === undefined ? undefined : this._docIdToMeetingId.get(documentId);
      const previous = meetingId === undefined ? undefined : this._meetings.get(meetingId);
      // Unknown document: report what the message says, but keep nothing.
      record = MeetingModule._jsonToMeetingData(fields, previous);
    }
    this.events.add(new MeetingEvent(record));
  }

  /**
   * A meeting whose document goes has ended, also when its end itself was not seen (it came
   * while the link was down): told once, as an end.
   */
  private _onRemoved(documentId: string | undefined): void {
    const meetingId = documentId === undefined ? undefined : this._docIdToMeetingId.get(documentId);
    if (meetingId === undefined) return;
    this._docIdToMeetingId.delete(documentId!);
    const record = this._meetings.get(meetingId);
    if (!record || record.meetingEnded) return;
    record.meetingEnded = true;
    this.events.add(new MeetingEvent(record));
  }

  override async onDisconnect(): Promise<void> {
    this.events.close();
  }

  /**
   * Each field from the message if it has the key, else from `previous`, else the default.
   * With `previous` that record is updated in place (its `meetingId` stays); else a new one.
   */
  static _jsonToMeetingData(fields: Message, previous?: MeetingData): MeetingData {
    const record = previous ?? new MeetingData(readPresentString(fields, "meetingId") ?? "");
    const meetingEnded = readPresentBool(fields, "meetingEnded");
    if (meetingEnded !== undefined) record.meetingEnded = meetingEnded;
    const publishedPoll = readPresentBool(fields, "publishedPoll");
    if (publishedPoll !== undefined) record.publishedPoll = publishedPoll;
    const meetingProp = readPresentMap(fields, "meetingProp");
    if (meetingProp) {
      const name = readPresentString(meetingProp, "name");
      if (name !== undefined) record.name = name;
      const extId = readPresentString(meetingProp, "extId");
      if (extId !== undefined) record.extId = extId;
      const isBreakout = readPresentBool(meetingProp, "isBreakout");
      if (isBreakout !== undefined) record.isBreakout = isBreakout;
    }
    return record;
  }
}
