import { join } from "node:path";
import {
  CAMERATYPE,
  VideoConnectionState,
  setVideoPlatform,
  type IncomingVideoConnection,
  type MainWebSocket,
  type MeetingInfo,
  type StreamSubscription,
} from "@mervio/core";
import { makePrivateFolder, writePrivateFile } from "../platform/private_files";
import { nodeVideoPlatform } from "../platform/video/node_video_platform";
import { remoteVideoOf } from "../platform/video/remote_video";
import { pictureToPng } from "../platform/video/vp8_decoder";
import { CommandError, type CommandReader } from "./commands";
import type { EventPrinter } from "./command_io";

/** Period of the "videoStats" event and of the saved frames. */
const STATS_INTERVAL_MS = 5000;
/** How long leaving waits for frames still being written (a stuck disk must not keep it). */
const SAVE_WAIT_MS = 2000;

export interface VideoOptions {
  /** Receive the webcams and the screen share (--video). */
  video?: boolean;
  /** VP8 IVF file shared as the own webcam once in the meeting (--webcam). */
  webcam?: string;
  /** Start on the back camera (--webcam-back). */
  webcamBack?: boolean;
  /** Folder for one PNG of each stream every 5 seconds (--save-frames). */
  saveFrames?: string;
}

/**
 * A webcam file counts as wanting video even without the video option.
 */
export function wantsVideo(options: VideoOptions): boolean {
  return options.video === true || options.webcam !== undefined;
}

/** Installs the video platform before the session is made (its video module looks for it). */
export function installVideo(options: VideoOptions): void {
  if (!wantsVideo(options)) return;
  setVideoPlatform(nodeVideoPlatform({ cameraFile: options.webcam }));
}

/** A stream id as a file name: letters, digits, "-" and "_" only, never a path. */
/** What a frames folder holds of the program's own: frames and their temporary files. */
const FRAME_FILE = /^\.?[A-Za-z0-9_-]+-\d{4,}\.png(\.[0-9a-f]+\.tmp)?$/;

/** A stream id as a file name: letters, digits, "-" and "_" only, never a path. */
export function frameFileName(id: string, index: number): string {
  // Cut to 80 characters to bound the name, with "stream" for an empty id. The index is padded to
  // at least four digits: "a:b" with 7 gives "a_b-0007.png", while 12345 keeps its five digits.
  const safe = id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80) || "stream";
  return `${safe}-${String(index).padStart(4, "0")}.png`;
}

/**
 * What is remembered of one stream. publish builds a new entry for each current stream every time
 * and carries the last counts over.
 */
interface Entry {
  kind: "webcam" | "screenshare";
  id: string;
  label: string;
  /** The sharer, for webcams. */
  userId: string;
  connection: IncomingVideoConnection;
  /** The counts last read: a closed stream's renderer is released 10 s later, its counts with it. */
  last?: { frames: number; width: number; height: number; bytes: number };
}

/**
 * Prints the webcams and screen shares as they come and go, their frame counts every
 * 5 seconds, saves frames on request, and registers the webcam and screen-share commands.
 */
export function followVideo(
  session: MainWebSocket,
  info: MeetingInfo,
  printer: EventPrinter,
  commands: CommandReader,
  options: VideoOptions,
): { subscriptions: StreamSubscription[]; start: () => void; stop: () => Promise<void> } {
  const video = session.videoModule;
  const users = session.userModule;
  const nameOf = (id: string) =>
    id === info.internalUserID ? "You" : users.getUserByID(id)?.name || id;
  // Every stream seen, for the totals when leaving (its connection keeps its renderer a while).
  const seen = new Map<string, Entry>();
  const shown = new Map<string, VideoConnectionState>();
  const statsOf = (entry: Entry) => {
    const current = remoteVideoOf(entry.connection.remoteRenderer.srcObject)?.stats;
    if (current) {
      const { frames, width, height, bytes } = current;
      entry.last = { frames, width, height, bytes };
    }
    const s = current ?? entry.last;
    return {
      id: entry.id,
      kind: entry.kind,
      frames: s?.frames ?? 0,
      width: s?.width ?? 0,
      height: s?.height ?? 0,
      bytes: s?.bytes ?? 0,
    };
  };
  // Webcams whose sharer's participant has not arrived yet: announced once it has a name.
  const unnamed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let saving: Promise<void> = Promise.resolve();
  let saved = 0;

  const isPresenter = () => users.getUserByID(info.internalUserID)?.isPresenter === true;

  const publish = () => {
    const webcams = [...video.videoConnections.values()];
    const screens = [...video.screenshareVideoConnections.entries()];
    printer.event(
      {
        event: "videos",
        webcams: webcams.map((c) => ({ streamID: c.cameraId, userID: c.userId, state: c.state })),
        screenshares: screens.map(([id, c]) => ({ id, state: c.state })),
      },
      "",
    );
    const current = new Map<string, Entry>();
    for (const c of webcams) {
      const name = nameOf(c.userId);
      const label = name === "You" ? "your webcam" : `${name}'s webcam`;
      current.set("w:" + c.cameraId, {
        kind: "webcam",
        id: c.cameraId,
        label,
        userId: c.userId,
        connection: c,
      });
    }
    for (const [id, c] of screens) {
      current.set("s:" + id, {
        kind: "screenshare",
        id,
        label: "the screen share",
        userId: "",
        connection: c,
      });
    }
    // Counts read while every renderer still holds them, closed streams' included.
    for (const entry of seen.values()) statsOf(entry);
    for (const [key, entry] of current) {
      entry.last = seen.get(key)?.last;
      seen.set(key, entry);
      const before = shown.get(key);
      const state = entry.connection.state;
      shown.set(key, state);
      if (before === undefined) {
        const who = entry.kind === "webcam" ? nameOf(entry.userId) : "";
        if (entry.kind === "webcam" && who !== "You" && !users.getUserByID(entry.userId)?.name) {
          unnamed.add(key);
        } else {
          printer.event(
            {},
            entry.kind === "screenshare"
              ? "The presenter shares the screen"
              : who === "You"
                ? "Your webcam is shown as the others see it"
                : `${who} shares their webcam`,
          );
        }
      }
      if (
        state === VideoConnectionState.FAILED &&
        before !== VideoConnectionState.FAILED &&
        !unnamed.has(key)
      ) {
        printer.event({}, `${capitalize(entry.label)} could not be received`);
      }
    }
    for (const key of [...shown.keys()]) {
      if (current.has(key)) continue;
      shown.delete(key);
      if (unnamed.delete(key)) continue;
      const entry = seen.get(key)!;
      if (entry.kind === "screenshare")
        printer.event({}, "The presenter stopped sharing the screen");
      else {
        const who = nameOf(entry.userId);
        printer.event(
          {},
          who === "You" ? "Your webcam is no longer shown" : `${who} stopped sharing`,
        );
      }
    }
  };

  const tick = () => {
    const live = [...shown.keys()].map((key) => seen.get(key)!);
    printer.event({ event: "videoStats", streams: live.map(statsOf) }, "");
    if (options.saveFrames) {
      const dir = options.saveFrames;
      saving = saving.then(async () => {
        for (const entry of live) {
          const received = remoteVideoOf(entry.connection.remoteRenderer.srcObject);
          const picture = received?.decoder?.latest;
          if (!picture) continue;
          try {
            // Other people's pictures: for the user alone, and never half a file.
            await makePrivateFolder(dir, (name) => FRAME_FILE.test(name));
            const file = join(dir, frameFileName(entry.id, saved++));
            await writePrivateFile(file, pictureToPng(picture));
          } catch (error) {
            printer.event(
              { event: "error", message: `Could not save a frame: ${(error as Error).message}` },
              `Error: could not save a frame: ${(error as Error).message}`,
            );
          }
        }
      });
    }
  };

  let ownState: VideoConnectionState | undefined;
  const followOwn = () => {
    const own = video.outgoingWebcamConnection;
    const state = own?.state;
    if (state === ownState) return;
    ownState = state;
    if (state === VideoConnectionState.MEDIA_FLOWING) printer.event({}, "You share your webcam");
  };

  const announceNamed = () => {
    for (const key of unnamed) {
      const entry = seen.get(key)!;
      const name = users.getUserByID(entry.userId)?.name;
      if (!name) continue;
      unnamed.delete(key);
      entry.label = `${name}'s webcam`;
      printer.event({}, `${name} shares their webcam`);
      if (entry.connection.state === VideoConnectionState.FAILED) {
        printer.event({}, `${capitalize(entry.label)} could not be received`);
      }
    }
  };

  const subscriptions = [
    video.videoConnectionsStream.listen(publish),
    video.screenshareVideoConnectionsStream.listen(publish),
    users.changes.listen(announceNamed),
  ];

  commands.registerAction("webcam", async () => {
    if (!options.webcam) throw new CommandError("No camera: start mervio with --webcam FILE.ivf");
    await video.toggleWebcamOnOff();
  });
  commands.registerAction("switchCamera", async () => {
    if (!video.outgoingWebcamConnection) throw new CommandError("The webcam is not shared");
    await video.toggleWebcamFrontBack();
  });
  commands.registerAction("screenshare", () => {
    if (!video.outgoingScreenshareConnection && !isPresenter()) {
      throw new CommandError("Only the presenter can share the screen");
    }
    if (!options.webcam)
      throw new CommandError("No screen to share: start mervio with --webcam FILE.ivf");
    video.toggleScreenshareOnOff();
  });

  return {
    subscriptions,
    start: () => {
      if (!wantsVideo(options)) return;
      timer = setInterval(() => {
        followOwn();
        tick();
      }, STATS_INTERVAL_MS);
      if (options.webcam) {
        if (options.webcamBack) video.cameraType = CAMERATYPE.BACK;
        video
          .toggleWebcamOnOff()
          .catch((error: unknown) =>
            printer.event(
              { event: "error", message: (error as Error).message },
              `Error: ${(error as Error).message}`,
            ),
          );
        const own = setInterval(() => {
          followOwn();
          if (ownState === VideoConnectionState.MEDIA_FLOWING || !video.outgoingWebcamConnection) {
            clearInterval(own);
          }
        }, 200);
        subscriptions.push({ cancel: () => clearInterval(own), isCanceled: false });
      }
    },
    stop: async () => {
      clearInterval(timer);
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([
        saving,
        new Promise((resolve) => (waited = setTimeout(resolve, SAVE_WAIT_MS))),
      ]);
      clearTimeout(waited);
      if (seen.size === 0) return;
      const streams = [...seen.values()].map(statsOf);
      printer.event({ event: "videoStats", streams }, "");
      for (const entry of seen.values()) {
        const s = statsOf(entry);
        printer.event(
          {},
          `Frames received from ${entry.label}: ${s.frames}` +
            (s.width > 0 ? ` (${s.width}x${s.height})` : ""),
        );
      }
    },
  };
}

/**
 * Changes the first character alone, so "your webcam" becomes "Your webcam"; an empty text stays
 * empty.
 */
function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
