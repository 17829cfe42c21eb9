/*
 * Turns the server's stream documents into incoming video connections and runs the user's own
 * webcam and screen share. An "added" message opens a connection and puts it in a map, a "removed"
 * one takes it out and closes it, and listeners hear of changes when the whole map is added to its
 * broadcast stream. A lost link stores a snapshot of what was running, which the reconnect then
 * uses up to open streams again. Connections can be replaced while their callbacks are still
 * pending, so callbacks compare object identity before they touch a map or slot. Once the closed
 * flag is set, nothing new is shared or swapped in.
 */
import { BroadcastStream, type StreamSubscription } from "#core/broadcast/stream";
import { getVideoPlatform, hasVideoPlatform } from "#core/platform/video";
import { Log } from "#core/utils/log";
import type { MeetingInfo } from "../../meeting_info";
import { readDocumentId, readFields, readString } from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import type { UserModule } from "../user/user_module";
import { IncomingScreenshareVideoConnection } from "./connection/incoming_screenshare_video_connection";
import { IncomingWebcamVideoConnection } from "./connection/incoming_webcam_video_connection";
import { OutgoingScreenshareVideoConnection } from "./connection/outgoing_screenshare_video_connection";
import {
  CAMERATYPE,
  OutgoingWebcamVideoConnection,
} from "./connection/outgoing_webcam_video_connection";
import { VideoConnectionState, type VideoConnection } from "./connection/video_connection";

/** How long before a lost link a failure of the own share counts as caused by it. */
const OWN_FAILURE_WINDOW_MS = 10_000;

/**
 * The webcams and screen shares of the meeting: one incoming gateway connection per
 * "video-streams" and "screenshare" document, and the own outgoing webcam and screen share.
 */
export class VideoModule extends Module {
  override readonly collections = ["video-streams", "screenshare"];
  private readonly _send: MessageSender;
  /**
   * Both streams carry the map object itself, the same one each time, so a change reaches
   * listeners only when the map is added again after it was altered.
   */
  private readonly _webcamStream = new BroadcastStream<
    Map<string, IncomingWebcamVideoConnection>
  >();
  private readonly _screenshareStream = new BroadcastStream<
    Map<string, IncomingScreenshareVideoConnection>
  >();
  /**
   * Keyed by stream id, while the screen shares below are keyed by document id. `_publishWebcams`
   * looks entries up by the connection's `cameraId`, so that must equal the key used here.
   */
  readonly videoConnections = new Map<string, IncomingWebcamVideoConnection>();
  /**
   * A removal is resolved through the document id alone, so this map leads from it to the stream
   * id that keys `videoConnections`.
   */
  readonly streamIdsByDocumentId = new Map<string, string>();
  readonly screenshareVideoConnections = new Map<string, IncomingScreenshareVideoConnection>();
  readonly meetingInfo: MeetingInfo;
  /**
   * Filled from the moment sharing starts, before `init` has finished, so a set slot means
   * "sharing or about to"; undefined means the next toggle starts a new share.
   */
  outgoingWebcamConnection: OutgoingWebcamVideoConnection | undefined;
  outgoingScreenshareConnection: OutgoingScreenshareVideoConnection | undefined;
  cameraType = CAMERATYPE.FRONT;
  private readonly _userModule: UserModule;
  /**
   * Undefined when the meeting info has no own user id; losing the presenter role then does not
   * end the screen share.
   */
  private readonly _userChangesSubscription: StreamSubscription | undefined;
  private _noVideoLogged = false;
  /** The session is leaving or has closed: nothing is shared any more. */
  private _closed = false;
  /** What the lost link ended: brought back once the session is back. */
  private _lost:
    | {
        webcamId: string | undefined;
        webcam: boolean;
        screen: boolean;
        /**
         * Holds the connection objects, not their ids: a stream the server adds again during the
         * outage gets a new object under the same id, and that one needs no reopening.
         */
        incoming: Set<VideoConnection>;
      }
    | undefined;
  /**
   * When the own webcam and screen share last failed: the gateway's socket may die a moment
   * before the session notices its own lost link, and such a share is brought back too.
   */
  private readonly _ownFailures: {
    /**
     * Only the latest failure of each kind is kept, with its time in milliseconds.
     */
    webcam?: { cameraId: string | undefined; at: number };
    screen?: { cameraId: string | undefined; at: number };
  } = {};
  /** Connections opened again after a lost link, not yet in place of the old ones. */
  private readonly _reopening = new Set<VideoConnection>();

  constructor(send: MessageSender, meetingInfo: MeetingInfo, userModule: UserModule) {
    super(send);
    this._send = send;
    this.meetingInfo = meetingInfo;
    this._userModule = userModule;
    const own = meetingInfo.internalUserID;
    this._userChangesSubscription =
      own === undefined
        ? undefined
        : userModule.changesOf(own).listen((event) => {
            // An undefined presenter flag counts as not presenting. Events that come while no
            // screen is shared do no harm, as `_unshareScreen` returns at once on an empty slot.
            if (event.user.isPresenter !== true) this._unshareScreen();
          });
  }

  get videoConnectionsStream(): BroadcastStream<Map<string, IncomingWebcamVideoConnection>> {
    return this._webcamStream;
  }

  get screenshareVideoConnectionsStream(): BroadcastStream<
    Map<string, IncomingScreenshareVideoConnection>
  > {
    return this._screenshareStream;
  }

  get userModule(): UserModule {
    return this._userModule;
  }

  override onConnected(): void {
    this.subscribe("video-streams");
    this.subscribe("screenshare");
  }

  /**
   * Only "added" and "removed" are acted on; other message kinds for these collections, such as
   * "changed", leave the connections as they are.
   */
  override processMessage(message: Message): void {
    const collection = message["collection"];
    if (collection !== "video-streams" && collection !== "screenshare") return;
    const msg = message["msg"];
    if (msg === "added") {
      if (collection === "video-streams") this._onWebcamAdded(message);
      else this._onScreenshareAdded(message);
    } else if (msg === "removed") {
      if (collection === "video-streams") this._onWebcamRemoved(message);
      else this._onScreenshareRemoved(message);
    }
  }

  /**
   * The media gateway's connections end with the link. The incoming ones stay listed, their
   * failure kept from the screens (they keep the last picture); the own webcam and screen
   * share end here and are shared again once the session is back.
   */
  override onConnectionLost(): void {
    // A second loss before the reconnect must keep the first snapshot: the own slots are already
    // empty by then, so a new one would forget the shares that were running.
    if (this._closed || this._lost) return;
    const webcam = this.outgoingWebcamConnection;
    const screen = this.outgoingScreenshareConnection;
    const incoming = new Set<VideoConnection>([
      ...this.videoConnections.values(),
      ...this.screenshareVideoConnections.values(),
    ]);
    // The bound is exclusive: a failure 4,000 ms ago counts as caused by the lost link, one
    // exactly 10,000 ms ago does not.
    const recent = (failure: { at: number } | undefined) =>
      failure !== undefined && Date.now() - failure.at < OWN_FAILURE_WINDOW_MS;
    const webcamFailure = recent(this._ownFailures.webcam) ? this._ownFailures.webcam : undefined;
    // Must be taken before the unshare calls below empty the slots. A live webcam's id wins over
    // that of a recent failure; the id can be undefined while `webcam` is true, and then the
    // webcam is shared again without an unshare message for the old stream.
    this._lost = {
      webcamId: webcam?.cameraId ?? webcamFailure?.cameraId,
      webcam: webcam !== undefined || webcamFailure !== undefined,
      screen: screen !== undefined || recent(this._ownFailures.screen),
      incoming,
    };
    // Used up by this loss, so that the same failure cannot bring a share back after a later one.
    this._ownFailures.webcam = undefined;
    this._ownFailures.screen = undefined;
    for (const connection of incoming) connection.holdState();
    // Streams still reopening from an earlier reconnect are dropped. Their old connections are
    // still in the maps, and so in `incoming`, which lets the next reconnect try them afresh.
    for (const connection of this._reopening) connection.close();
    this._reopening.clear();
    this._unshareWebcam();
    this._unshareScreen();
  }

  /**
   * Back: the streams still listed are opened again, each new connection taking its old one's
   * place once its picture flows (or it has failed); the own webcam and screen share are
   * shared again. The own stream the server still lists from before is unshared first.
   */
  override onReconnected(): void {
    // Cleared before anything else, so that a further loss can take its own snapshot.
    const lost = this._lost;
    this._lost = undefined;
    if (!lost || this._closed) return;
    if (lost.webcamId !== undefined && this.videoConnections.has(lost.webcamId)) {
      this._send({ msg: "method", method: "userUnshareWebcam", params: [lost.webcamId] });
    }
    // The copy fixes the list before reopening, which can change the map. Skipped are streams
    // added since the loss, which already have new connections, and the own stream, which is being
    // unshared.
    for (const [streamId, old] of [...this.videoConnections]) {
      if (lost.incoming.has(old) && streamId !== lost.webcamId) this._reopenWebcam(streamId, old);
    }
    for (const [documentId, old] of [...this.screenshareVideoConnections]) {
      if (lost.incoming.has(old)) this._reopenScreenshare(documentId, old);
    }
    // Needs no catch here, because `_shareWebcam` handles a failed `init` itself.
    if (lost.webcam) void this._shareWebcam();
    if (lost.screen) this._shareScreen();
  }

  private _reopenWebcam(streamId: string, old: IncomingWebcamVideoConnection): void {
    const connection = new IncomingWebcamVideoConnection(this.meetingInfo, streamId, old.userId);
    this._reopen(connection, () => {
      // The stream was removed or replaced while the new connection was starting; returning false
      // makes `_reopen` close the new one.
      if (this.videoConnections.get(streamId) !== old) return false;
      // Set before the old connection is closed: if closing releases its renderer, the release
      // callback finds another connection under this id and leaves the entry alone.
      this.videoConnections.set(streamId, connection);
      old.close();
      // Replaces the temporary state callback from `_reopen` with the lasting one. The state that
      // led to this swap has already been reported, so the map is published by hand right after.
      this._attachWebcam(streamId, connection);
      this._webcamStream.add(this.videoConnections);
      return true;
    });
  }

  private _reopenScreenshare(documentId: string, old: IncomingScreenshareVideoConnection): void {
    const connection = new IncomingScreenshareVideoConnection(
      this.meetingInfo,
      getVideoPlatform().createVideoRenderer(),
    );
    this._reopen(connection, () => {
      if (this.screenshareVideoConnections.get(documentId) !== old) return false;
      this.screenshareVideoConnections.set(documentId, connection);
      old.close();
      this._attachScreenshare(documentId, connection);
      this._screenshareStream.add(this.screenshareVideoConnections);
      return true;
    });
  }

  /** Starts `connection`; `swap` puts it in place once it flows or has failed. */
  private _reopen(connection: VideoConnection, swap: () => boolean): void {
    // Membership in the set makes settling happen once. Flowing, failing and a rejected `init` may
    // all call `settle`, but only the first finds the connection here; after a lost link or a
    // disconnect has cleared the set, none does.
    this._reopening.add(connection);
    const settle = () => {
      if (!this._reopening.delete(connection)) return;
      // With the session closed, `swap` is not even called, so the maps stay untouched and the new
      // connection is just closed.
      if (this._closed || !swap()) connection.close();
    };
    connection.onStateChange = () => {
      const state = connection.state;
      if (state === VideoConnectionState.FAILED || state === VideoConnectionState.MEDIA_FLOWING) {
        settle();
      }
    };
    // A successful `init` settles nothing by itself: the old connection keeps its place until
    // media flows or the new one fails.
    connection.init().catch((error: unknown) => {
      Log.warning("[VideoModule] A stream could not be opened again: " + VideoModule._text(error));
      settle();
    });
  }

  /**
   * The webcam connection is the one that was handed the message sender, so it is closed while the
   * websocket is still open. The screen share, which has no sender, ends in `onDisconnect`.
   */
  override onDisconnectBeforeWebsocketClose(): void {
    this._closed = true;
    this._unshareWebcam();
  }

  override async onDisconnect(): Promise<void> {
    this._closed = true;
    this._webcamStream.close();
    this._screenshareStream.close();
    for (const connection of this.videoConnections.values()) connection.close();
    for (const connection of this.screenshareVideoConnections.values()) connection.close();
    for (const connection of this._reopening) connection.close();
    this._reopening.clear();
    this._unshareWebcam();
    this._unshareScreen();
    this._userChangesSubscription?.cancel();
  }

  /** Fails while the session reconnects. */
  async toggleWebcamOnOff(): Promise<void> {
    this.requireConnection();
    if (this.outgoingWebcamConnection === undefined) await this._shareWebcam();
    else this._unshareWebcam();
  }

  async toggleWebcamFrontBack(): Promise<void> {
    if (this._closed) return;
    this._unshareWebcam();
    // Changed between unsharing and sharing, because a connection takes its camera when it is
    // constructed. With no webcam running, this starts one with the other camera.
    this.cameraType = this.cameraType === CAMERATYPE.FRONT ? CAMERATYPE.BACK : CAMERATYPE.FRONT;
    await this._shareWebcam();
  }

  toggleScreenshareOnOff(): void {
    if (this.outgoingScreenshareConnection === undefined) this._shareScreen();
    else this._unshareScreen();
  }

  async _shareWebcam(): Promise<void> {
    if (this.outgoingWebcamConnection !== undefined || !this._canShare()) return;
    const connection = new OutgoingWebcamVideoConnection(
      this.meetingInfo,
      this._send,
      this.cameraType,
    );
    // Taken before `init` is awaited, so that a second call in the meantime returns early instead
    // of opening a second webcam.
    this.outgoingWebcamConnection = connection;
    connection.onStateChange = () => {
      // A refused or lost own webcam frees its slot, so that the next press tries again.
      if (connection.state === VideoConnectionState.FAILED) {
        this._ownFailures.webcam = { cameraId: connection.cameraId, at: Date.now() };
        connection.close();
        if (this.outgoingWebcamConnection === connection) this.outgoingWebcamConnection = undefined;
      }
    };
    // A rejection is logged and not passed on, so callers cannot tell from the promise whether the
    // webcam is shared; the slot shows it. Only the FAILED state records a failure time, not the
    // rejection itself.
    try {
      await connection.init();
    } catch (error) {
      Log.warning("[VideoModule] The webcam was not shared: " + VideoModule._text(error));
      // A later press may already have put a new connection in the slot.
      if (this.outgoingWebcamConnection === connection) this.outgoingWebcamConnection = undefined;
    }
  }

  _unshareWebcam(): void {
    const connection = this.outgoingWebcamConnection;
    if (connection === undefined) return;
    connection.close();
    this.outgoingWebcamConnection = undefined;
  }

  _shareScreen(): void {
    if (this.outgoingScreenshareConnection !== undefined || !this._canShare()) return;
    const connection = new OutgoingScreenshareVideoConnection(this.meetingInfo);
    this.outgoingScreenshareConnection = connection;
    connection.onStateChange = () => {
      if (connection.state === VideoConnectionState.FAILED) {
        // For the screen share only the time is read later, so there is no id to keep.
        this._ownFailures.screen = { cameraId: undefined, at: Date.now() };
        connection.close();
        if (this.outgoingScreenshareConnection === connection) {
          this.outgoingScreenshareConnection = undefined;
        }
      }
    };
    connection.init().catch((error: unknown) => {
      Log.warning("[VideoModule] The screen was not shared: " + VideoModule._text(error));
      if (this.outgoingScreenshareConnection === connection) {
        this.outgoingScreenshareConnection = undefined;
      }
    });
  }

  _unshareScreen(): void {
    const connection = this.outgoingScreenshareConnection;
    if (connection === undefined) return;
    connection.close();
    this.outgoingScreenshareConnection = undefined;
  }

  private _onWebcamAdded(message: Message): void {
    const documentId = readDocumentId(message);
    const fields = readFields(message) ?? {};
    const streamId = readString(fields, "stream");
    const userId = readString(fields, "userId");
    if (streamId === undefined || userId === undefined || !this._canReceive()) return;
    Log.info("[VideoModule] Adding new video stream...");
    const connection = new IncomingWebcamVideoConnection(this.meetingInfo, streamId, userId);
    this.videoConnections.get(streamId)?.close();
    this.videoConnections.set(streamId, connection);
    // Attached before `init`, so that a state reached while starting is published too.
    this._attachWebcam(streamId, connection);
    connection.init().then(
      () => this._publishWebcams(connection),
      (error: unknown) =>
        Log.warning("[VideoModule] A webcam could not be started: " + VideoModule._text(error)),
    );
    if (documentId !== undefined) this.streamIdsByDocumentId.set(documentId, streamId);
  }

  private _attachWebcam(streamId: string, connection: IncomingWebcamVideoConnection): void {
    this._followState(connection, () => this._publishWebcams(connection));
    connection.onRendererRelease = () => {
      // A failed stream stays listed (the screens show its failure) until its renderer goes.
      if (this.videoConnections.get(streamId) !== connection) return;
      this.videoConnections.delete(streamId);
      this._webcamStream.add(this.videoConnections);
    };
  }

  private _attachScreenshare(
    documentId: string,
    connection: IncomingScreenshareVideoConnection,
  ): void {
    this._followState(connection, () => this._publishScreenshares(connection));
    connection.onRendererRelease = () => {
      if (this.screenshareVideoConnections.get(documentId) !== connection) return;
      this.screenshareVideoConnections.delete(documentId);
      this._screenshareStream.add(this.screenshareVideoConnections);
    };
  }

  private _onScreenshareAdded(message: Message): void {
    const documentId = readDocumentId(message);
    if (documentId === undefined || !this._canReceive()) return;
    Log.info("[VideoModule] Adding new screenshare stream...");
    const connection = new IncomingScreenshareVideoConnection(
      this.meetingInfo,
      getVideoPlatform().createVideoRenderer(),
    );
    this.screenshareVideoConnections.get(documentId)?.close();
    this.screenshareVideoConnections.set(documentId, connection);
    this._attachScreenshare(documentId, connection);
    connection.init().then(
      () => this._publishScreenshares(connection),
      (error: unknown) =>
        Log.warning(
          "[VideoModule] A screen share could not be started: " + VideoModule._text(error),
        ),
    );
  }

  private _onWebcamRemoved(message: Message): void {
    Log.info("[VideoModule] Removing video stream...");
    const documentId = readDocumentId(message);
    const streamId =
      documentId === undefined ? undefined : this.streamIdsByDocumentId.get(documentId);
    // A document never recorded (ignored when added) has no connection to close.
    if (streamId === undefined) return;
    const connection = this.videoConnections.get(streamId);
    // Taken out of the map before closing, so that a release callback set off by the close finds
    // no entry and does not publish a second time.
    this.videoConnections.delete(streamId);
    this._webcamStream.add(this.videoConnections);
    connection?.close();
  }

  private _onScreenshareRemoved(message: Message): void {
    Log.info("[VideoModule] Removing screenshare stream...");
    const documentId = readDocumentId(message);
    if (documentId === undefined) return;
    const connection = this.screenshareVideoConnections.get(documentId);
    this.screenshareVideoConnections.delete(documentId);
    this._screenshareStream.add(this.screenshareVideoConnections);
    connection?.close();
  }

  /** Publishes the webcams again when the connection is still one of them. */
  private _publishWebcams(connection: IncomingWebcamVideoConnection): void {
    if (this.videoConnections.get(connection.cameraId) !== connection) return;
    this._webcamStream.add(this.videoConnections);
  }

  private _publishScreenshares(connection: IncomingScreenshareVideoConnection): void {
    // Searched by value, since callers pass only the connection and the map is keyed by document
    // id. One that was replaced or removed meanwhile is not found, and nothing is published.
    for (const entry of this.screenshareVideoConnections.values()) {
      if (entry === connection) {
        this._screenshareStream.add(this.screenshareVideoConnections);
        return;
      }
    }
  }

  /** A failed or flowing stream is a change the screens show. */
  private _followState(connection: VideoConnection, publish: () => void): void {
    // There is one callback per connection, so this replaces any earlier one. Other states are
    // passed over without publishing.
    connection.onStateChange = () => {
      const state = connection.state;
      if (state === VideoConnectionState.FAILED || state === VideoConnectionState.MEDIA_FLOWING) {
        publish();
      }
    };
  }

  private _canReceive(): boolean {
    if (hasVideoPlatform()) return true;
    // Every added stream asks this, so the notice is logged once per module; `_canShare` answers a
    // user's action and logs each time.
    if (!this._noVideoLogged) {
      this._noVideoLogged = true;
      Log.info("[VideoModule] This platform has no video; webcams and screen shares are not shown");
    }
    return false;
  }

  private _canShare(): boolean {
    if (this._closed) {
      // Nothing after the session would ever stop it.
      Log.info("[VideoModule] The session has closed; nothing is shared");
      return false;
    }
    if (hasVideoPlatform()) return true;
    Log.warning("[VideoModule] This platform has no video; nothing can be shared");
    return false;
  }

  private static _text(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}
