/*
 * Connects a running audio call to the command line in both directions. Call events are filtered,
 * turned into a JSON form and a text form, and handed to the printer; commands read from the input
 * are checked against the current call and passed to the mute bloc or the call module. A one-time
 * unmute can also be armed, which waits until the server is ready to take it. The mute bloc's
 * state is shared by the commands and that automatic unmute.
 */
import {
  AudioMode,
  CallState,
  isAudioMode,
  MuteEvent,
  MuteState,
  UserVoiceStatus,
  type AudioEvent,
  type MainWebSocket,
  type ModuleBlocProvider,
  type StreamSubscription,
} from "@mervio/core";
import { CommandError, type CommandReader } from "./commands";
import type { EventPrinter } from "./command_io";

/** The call states a script acts on; the others are steps inside the SIP stack. */
const SHOWN_STATES = new Set<CallState>([
  CallState.connecting,
  CallState.confirmed,
  CallState.muted,
  CallState.unmuted,
  CallState.failed,
  CallState.ended,
]);

/**
 * The failed state is missing here because its text carries the cause and is put together in
 * describe.
 */
const STATE_TEXT: Partial<Record<CallState, string>> = {
  [CallState.connecting]: "Calling the meeting's audio ...",
  [CallState.confirmed]: "The audio call is up",
  [CallState.muted]: "You are muted",
  [CallState.unmuted]: "You are talking",
  [CallState.ended]: "The audio call ended",
};

/** The audio's own socket, lost while the meeting's connection stayed up. */
const LINK_TEXT: Record<
  Extract<AudioEvent, { type: "link" }>["state"],
  (attempt: number) => string
> = {
  // The attempt number plays no part yet when the connection is lost; later texts count with it,
  // as in "after 1 try" and "after 3 tries".
  lost: () => "The audio's connection was lost; calling again ...",
  reconnecting: (attempt) => `Calling the audio again (try ${attempt}) ...`,
  restored: (attempt) => `The audio is back (after ${attempt} ${attempt === 1 ? "try" : "tries"})`,
  gaveUp: (attempt) =>
    `Gave up bringing the audio back after ${attempt} ${attempt === 1 ? "try" : "tries"}`,
};

/**
 * Builds both forms from one event so that they cannot drift apart. The switch has no default:
 * under strict checks, a new event type without a case fails to compile.
 */
function describe(event: AudioEvent): { json: Record<string, unknown>; text: string } {
  switch (event.type) {
    case "state": {
      const json: Record<string, unknown> = { event: "audio", state: event.state };
      // The key is left out when there is no cause, so a script can test for its presence.
      if (event.cause !== undefined) json["cause"] = event.cause;
      json["mode"] = event.mode;
      let text =
        event.state === CallState.failed
          ? `The audio call failed (${event.cause ?? "no cause given"})`
          : (STATE_TEXT[event.state] ?? "");
      if (event.state === CallState.confirmed && event.mode === AudioMode.listenOnly) {
        text += " (listening only)";
      }
      return { json, text };
    }
    case "mode":
      return {
        json: { event: "audioMode", mode: event.mode },
        text:
          event.mode === AudioMode.listenOnly
            ? "The audio switches to listening only"
            : "The audio switches to the microphone",
      };
    case "dtmf":
      return {
        json: { event: "dtmf", tone: event.tone, via: event.via },
        text:
          `Sent the echo-test tone "${event.tone}" ` +
          (event.via === "rfc2833" ? "in the audio stream" : "as SIP INFO"),
      };
    case "retry":
      return {
        json: { event: "audioRetry", transport: event.transport },
        text: `Trying the audio again over "${event.transport}" ...`,
      };
    case "link":
      return {
        json: { event: "audioLink", state: event.state, attempt: event.attempt },
        text: LINK_TEXT[event.state](event.attempt),
      };
  }
}

/**
 * Prints the audio call's states, tones, retries, mode changes and the return of a call lost
 * with its socket, and adds the actions "mute", "unmute" (through the microphone state, as the
 * microphone button does), "reconnectAudio" and
 * "audioMode" (microphone or listening only, without leaving the meeting).
 */
export function followAudio(
  session: MainWebSocket,
  provider: ModuleBlocProvider,
  printer: EventPrinter,
  commands: CommandReader,
  unmute?: "asked" | "audioFile",
  ownIntId?: string,
): StreamSubscription[] {
  const call = session.callModule;
  // Starts out as done when no unmute was asked for, which turns the three listeners below into
  // no-ops.
  let unmuteDone = unmute === undefined;
  // The muted state, the voice status and the own user entry come from separate sources in no
  // fixed order. Each change therefore calls this again, and it acts on the first call at which
  // all conditions hold. Without an own user id it never acts.
  const unmuteOnce = () => {
    if (unmuteDone || provider.muteBloc.state !== MuteState.MUTED) return;
    if (provider.userVoiceStatusBloc.state !== UserVoiceStatus.connected) return;
    // The server takes the unmute only from a voice user it has in the conference.
    const own = ownIntId === undefined ? undefined : session.userModule.getUserByID(ownIntId);
    // An entry whose muted flag is still unset is not enough; it has to be exactly true.
    if (!own?.joined || own.muted !== true) return;
    // Set before the event is added, so a state change that follows cannot start a second unmute.
    // It also stays set, so a later mute by the user is not undone.
    unmuteDone = true;
    printer.event(
      { event: "notice", key: "audio.unmute", text: "Unmuting" },
      unmute === "audioFile"
        ? "Unmuting, so that the audio file is heard (--muted keeps the microphone closed)"
        : "Unmuting, as --unmute asks",
    );
    provider.muteBloc.add(MuteEvent.UNMUTE);
  };
  const subscriptions = [
    // Once in the conference (where the call enters muted) the microphone is opened once.
    provider.muteBloc.listen(() => unmuteOnce()),
    provider.userVoiceStatusBloc.listen(() => unmuteOnce()),
    session.userModule.changes.listen(() => unmuteOnce()),
    call.callConnection.events.listen((event) => {
      // Only state events are filtered; tones, retries, mode changes and link events all pass.
      if (event.type === "state" && !SHOWN_STATES.has(event.state)) return;
      const { json, text } = describe(event);
      printer.event(json, text);
    }),
  ];
  // Throws unless the call is in the conference with a microphone. The connection is tested first,
  // so a listener whose call is down is told about the connection and not about the mode.
  const requireCall = (action: string) => {
    if (provider.userVoiceStatusBloc.state !== UserVoiceStatus.connected) {
      throw new CommandError(
        `"${action}" needs the audio in the conference (join with --audio, or send "reconnectAudio")`,
      );
    }
    if (call.audioMode === AudioMode.listenOnly) {
      throw new CommandError(
        `"${action}" has no use while listening only (send {"action":"audioMode","mode":"microphone"})`,
      );
    }
  };
  commands.registerAction("unmute", () => {
    requireCall("unmute");
    const state = provider.muteBloc.state;
    // A mute still under way counts as muted, so a quick unmute reverses it. When the microphone
    // is already open or opening, the command does nothing.
    if (state === MuteState.MUTED || state === MuteState.MUTING) {
      provider.muteBloc.add(MuteEvent.UNMUTE);
    }
  });
  commands.registerAction("mute", () => {
    requireCall("mute");
    const state = provider.muteBloc.state;
    if (state === MuteState.UNMUTED || state === MuteState.UNMUTING) {
      provider.muteBloc.add(MuteEvent.MUTE);
    }
  });
  // Does not go through requireCall, since this is the way back when the call is down.
  commands.registerAction("reconnectAudio", () => call.reconnectAudio());
  commands.registerAction("audioMode", (command) => {
    // The command comes from input, so its mode may be missing or of any type and is checked
    // before use.
    const mode = command["mode"];
    if (!isAudioMode(mode)) {
      throw new CommandError(
        `"mode" of "audioMode" must be "${AudioMode.microphone}" or "${AudioMode.listenOnly}"`,
      );
    }
    call.setAudioMode(mode);
  });
  // Nothing here cancels these subscriptions; that is left to the caller.
  return subscriptions;
}
