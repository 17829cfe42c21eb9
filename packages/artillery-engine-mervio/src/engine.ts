/*
 * Runs load-test scenarios in which each virtual user is a bot that joins a meeting and works
 * through a list of steps. The engine prepares the bot platform once, checks each scenario's step
 * names up front and returns a function that runs one user from start to finish. Steps send the
 * bot actions, and the bot reports back through events, which update the user's state and settle
 * the promises the steps wait on. A join must come before any step that uses the bot. Failures
 * become short codes that are emitted as errors before the user ends.
 */
import {
  readWavFile,
  allOnLoopback,
  builtInSound,
  installBotPlatform,
  startBot,
  type RunningBot,
} from "@mervio/node";

/** What Artillery hands an engine: the metrics and a VU's end go through these. */
export interface ArtilleryEvents {
  emit(event: "counter", name: string, value: number): void;
  emit(event: "histogram", name: string, value: number): void;
  emit(event: "rate", name: string): void;
  emit(event: "started"): void;
  emit(event: "error", code: string): void;
}

/**
 * Fills in a step's arguments from the user's context; it is called once per step, just before the
 * step runs.
 */
export interface ArtilleryHelpers {
  template(value: unknown, context: ArtilleryContext): unknown;
}

export interface ArtilleryContext {
  vars: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Ends one virtual user, with null for success or the error that stopped its flow.
 */
type Done = (error: Error | null, context: ArtilleryContext) => void;
/**
 * One entry of a flow: its first key names the step and the value holds the arguments, as in {
 * say: "hello" } or { say: { text: "hello" } }.
 */
export type Step = Record<string, unknown>;

export interface ArtilleryScript {
  config: {
    target?: string;
    engines?: { mervio?: EngineConfig };
    [key: string]: unknown;
  };
}

/** `config.engines.mervio` of a scenario file. */
export interface EngineConfig {
  /** The rooms' access code. */
  accessCode?: string;
  /** The sound the `audio` step plays (16-bit PCM WAV); default a short tone pattern. */
  audioFile?: string;
  /** A VP8 IVF file the `webcam` step shares. */
  webcamFile?: string;
  /** Decode received webcams (by default frames are only counted). */
  decodeVideo?: boolean;
  /**
   * Given both to the shared platform and to each bot as it starts.
   */
  allowSelfSigned?: boolean;
  /** Seconds a lost link is tried again (0: not); default the session's 300. */
  reconnectFor?: number;
  /** Seconds a step waits for the server (join, audio, a message's echo); default 30. */
  timeout?: number;
  verbose?: boolean;
}

/**
 * The names a flow may use. A new step needs an entry here as well as a case in _step, or
 * createScenario rejects it.
 */
const STEPS = ["join", "say", "vote", "audio", "webcam", "raiseHand", "think", "leave"] as const;

/** A step that went wrong; its code is counted as `errors.<code>`. */
class StepError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Counts, so that two VUs of one worker never share a name. */
let vuCount = 0;

/** One virtual user: a bot, and what its steps wait for. */
class VirtualUser {
  /**
   * Set by the join step and cleared as leaving begins, so undefined means that there is no
   * session to act on.
   */
  bot: RunningBot | undefined;
  intId: string | undefined;
  /**
   * Pending waits. Each is called with every event and returns true once it has settled, which
   * removes it.
   */
  private readonly _waiters = new Set<(event: Record<string, unknown>) => boolean>();
  readonly polls: string[] = [];
  /**
   * Polls already handed to a vote step, whether or not the server has confirmed the vote.
   */
  private readonly _voted = new Set<string>();
  inAudio = false;
  /**
   * Why the session ended, in the form used as an error code; undefined while no end has been
   * reported.
   */
  ended: string | undefined;

  constructor(
    private readonly _ee: ArtilleryEvents,
    private readonly _timeoutMs: number,
  ) {}

  /**
   * Updates the state first and runs the waiters after it, since they and the steps they wake read
   * intId, polls and ended.
   */
  onEvent(event: Record<string, unknown>): void {
    switch (event["event"]) {
      case "connected":
        this.intId = typeof event["intId"] === "string" ? event["intId"] : undefined;
        break;
      case "chatMessage":
        // Counts new messages from others only; the user's own messages are counted through
        // chatSent.
        if (event["change"] === "added" && event["senderID"] !== this.intId) {
          this._ee.emit("counter", "mervio.messages_received", 1);
        }
        break;
      case "chatSent":
        this._ee.emit("counter", "mervio.messages_sent", 1);
        break;
      case "callState":
        this.inAudio = event["status"] === "connected";
        break;
      case "poll":
        // Kept even when no step is waiting, so that a later vote can answer a poll that opened
        // during, say, a think step.
        if (typeof event["pollID"] === "string") this.polls.push(event["pollID"]);
        break;
      case "meetingEnded":
        this.ended = "meeting_ended";
        break;
      case "kicked":
        this.ended = "removed";
        break;
      case "disconnected":
        // Keeps an earlier cause: after "kicked" the code stays "removed" when the link then
        // drops, and only an unexplained drop becomes "connection_lost".
        this.ended ??= "connection_lost";
        break;
    }
    // Iterates over a copy because waiters are deleted from the set during the loop.
    for (const waiter of [...this._waiters]) if (waiter(event)) this._waiters.delete(waiter);
  }

  /** The first event that matches, or a StepError on timeout or the session's end. */
  waitFor(
    match: (event: Record<string, unknown>) => boolean,
    code: string,
    what: string,
  ): Promise<Record<string, unknown>> {
    // Sees only events that arrive after this call, so a step that expects a reply to an action
    // should start waiting before it sends. The timer and the waiter each cancel the other, so
    // nothing is left behind once the promise settles.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new StepError(code, `${what} did not happen within ${this._timeoutMs / 1000} s`));
      }, this._timeoutMs);
      const waiter = (event: Record<string, unknown>) => {
        const end = event["event"] === "disconnected" || event["event"] === "error";
        // Other events leave the wait pending. An end or error event rejects it at once instead of
        // letting it run to the timeout; an error with reason "denied" during a join, for example,
        // gives the code "join_denied".
        if (!match(event) && !end) return false;
        clearTimeout(timer);
        if (match(event)) resolve(event);
        else if (event["event"] === "error" && typeof event["reason"] === "string")
          reject(new StepError(`${code}_${event["reason"]}`, String(event["message"] ?? "")));
        else if (event["event"] === "error")
          reject(new StepError(code, String(event["message"] ?? "failed")));
        else reject(new StepError(this.ended ?? "connection_lost", "the session ended"));
        return true;
      };
      this._waiters.add(waiter);
    });
  }

  /** The oldest poll not answered yet. */
  nextPoll(): string | undefined {
    // Marks the poll as it is handed out, so repeated calls move on: with polls p1 and p2 they
    // return p1, then p2, then undefined.
    const poll = this.polls.find((id) => !this._voted.has(id));
    if (poll) this._voted.add(poll);
    return poll;
  }
}

/**
 * Artillery's engine for Mervio: each virtual user is one participant (a `mervio join`
 * session) that runs the scenario's steps.
 */
export class MervioEngine {
  private readonly _config: EngineConfig;
  /**
   * Shared by all virtual users, each of which awaits it before its first step; if the setup
   * fails, each of them ends with "mervio_failed".
   */
  private readonly _ready: Promise<void>;

  constructor(
    private readonly _script: ArtilleryScript,
    _ee: ArtilleryEvents,
    private readonly _helpers: ArtilleryHelpers,
  ) {
    this._config = _script.config.engines?.mervio ?? {};
    this._ready = this._install();
  }

  private async _install(): Promise<void> {
    const sound =
      this._config.audioFile === undefined
        ? builtInSound()
        : await readWavFile(this._config.audioFile);
    // The platform is set up once for the engine, so its sound, camera file and decoding are the
    // same for every bot.
    installBotPlatform({
      sound,
      cameraFile: this._config.webcamFile,
      decodeVideo: this._config.decodeVideo,
      loopbackOnly: allOnLoopback([this._script.config.target ?? ""]),
      allowSelfSigned: this._config.allowSelfSigned,
      verbose: this._config.verbose,
    });
  }

  /**
   * Checks the names while the scenario is being created, so a misspelt step throws here and not
   * halfway through a run.
   */
  createScenario(definition: { flow?: Step[] }, ee: ArtilleryEvents) {
    const flow = definition.flow ?? [];
    for (const step of flow) {
      const name = Object.keys(step)[0];
      if (!STEPS.includes(name as (typeof STEPS)[number])) {
        throw new Error(`mervio: unknown step "${name}"; known: ${STEPS.join(", ")}`);
      }
    }
    // The session joins with what its steps will use.
    const wantsAudio = flow.some((step) => "audio" in step);
    // Looks through the whole flow because audio and video are chosen at the join: a webcam step
    // in last place still makes the first join ask for video.
    const wantsVideo = flow.some((step) => "webcam" in step);
    const timeoutMs = (this._config.timeout ?? 30) * 1000;
    // Runs the steps strictly one after another and leaves at the end if the flow did not. Success
    // and failure are the two arguments of a single then, so an exception thrown by done on
    // success does not lead to a second call of done.
    return (context: ArtilleryContext, done: Done) => {
      ee.emit("started");
      const vu = new VirtualUser(ee, timeoutMs);
      void (async () => {
        await this._ready;
        for (const step of flow) await this._step(step, vu, context, ee, wantsAudio, wantsVideo);
        if (vu.bot) await this._leave(vu, ee);
      })().then(
        () => done(null, context),
        async (error: unknown) => {
          const code = error instanceof StepError ? error.code : "mervio_failed";
          ee.emit("error", code);
          // A failed user still leaves the meeting; an error from leaving is dropped so that the
          // first one is reported.
          if (vu.bot) await this._leave(vu, ee).catch(() => {});
          done(error instanceof Error ? error : new Error(String(error)), context);
        },
      );
    };
  }

  private _value(value: unknown, context: ArtilleryContext): unknown {
    return this._helpers.template(value, context);
  }

  private async _step(
    step: Step,
    vu: VirtualUser,
    context: ArtilleryContext,
    ee: ArtilleryEvents,
    audio: boolean,
    video: boolean,
  ): Promise<void> {
    const [name, raw] = Object.entries(step)[0]!;
    const args = this._value(raw, context);
    // Plain values such as "hello" or 5 give an empty object, so the lookups below fall back to
    // their defaults.
    const options = (typeof args === "object" && args !== null ? args : {}) as Record<
      string,
      unknown
    >;
    if (name !== "join" && name !== "think" && !vu.bot) {
      throw new StepError("not_joined", `"${name}" needs a "join" step before it`);
    }
    // Reports the cause of the end at once instead of waiting for a timeout. Thinking needs no
    // session, and leaving still has to release the bot.
    if (vu.ended && name !== "think" && name !== "leave") {
      throw new StepError(vu.ended, `the session ended before "${name}"`);
    }
    switch (name) {
      case "join": {
        if (vu.bot) throw new StepError("joined_twice", "a virtual user joins once");
        vuCount += 1;
        // The step's own url comes before the configured target.
        const url = String(options["url"] ?? this._script.config.target ?? "");
        const startedAt = performance.now();
        vu.bot = startBot(
          {
            url,
            name: String(options["name"] ?? `Artillery ${process.pid}-${vuCount}`),
            accessCode: String(options["accessCode"] ?? this._config.accessCode ?? ""),
            audio,
            video,
            webcam: video ? this._config.webcamFile : undefined,
            allowSelfSigned: this._config.allowSelfSigned,
            verbose: this._config.verbose,
            reconnectForSeconds: this._config.reconnectFor,
          },
          (event) => vu.onEvent(event),
        );
        await vu.waitFor((e) => e["event"] === "connected", "join", "joining");
        ee.emit("histogram", "mervio.join_time", performance.now() - startedAt);
        ee.emit("counter", "mervio.joined", 1);
        return;
      }
      case "say": {
        const text = typeof args === "string" ? args : String(options["text"] ?? "");
        // The wait starts before the send so that a quick echo is not missed.
        const sent = vu.waitFor((e) => e["event"] === "chatSent", "say", "the message's echo");
        vu.bot!.send({ action: "say", text });
        await sent;
        return;
      }
      case "vote": {
        const option = typeof args === "number" ? args : Number(options["option"] ?? 0);
        let poll = vu.nextPoll();
        // With no unanswered poll at hand, waits for the next one; onEvent has stored its id by
        // the time the wait resolves, so the second nextPoll finds it.
        if (!poll) {
          await vu.waitFor((e) => e["event"] === "poll", "vote", "a poll");
          poll = vu.nextPoll();
        }
        const voted = vu.waitFor(
          (e) => e["event"] === "voted" && e["pollID"] === poll,
          "vote",
          "the vote",
        );
        vu.bot!.send({ action: "vote", pollID: poll, optionID: option });
        await voted;
        ee.emit("counter", "mervio.votes", 1);
        return;
      }
      case "audio": {
        const startedAt = performance.now();
        // The call may have connected during earlier steps. The time is measured from the start of
        // this step, so it is then close to zero.
        if (!vu.inAudio) {
          await vu.waitFor(
            (e) => e["event"] === "callState" && e["status"] === "connected",
            "audio",
            "the audio connecting",
          );
        }
        ee.emit("histogram", "mervio.audio_connect_time", performance.now() - startedAt);
        ee.emit("counter", "mervio.audio_connected", 1);
        return;
      }
      case "webcam": {
        if (this._config.webcamFile === undefined) {
          // Receiving only: the session was joined with video.
          ee.emit("counter", "mervio.webcam_receiving", 1);
          return;
        }
        vu.bot!.send({ action: "webcam" });
        await vu.waitFor(
          (e) =>
            e["event"] === "videos" &&
            Array.isArray(e["webcams"]) &&
            (e["webcams"] as { userID?: unknown }[]).some((w) => w.userID === vu.intId),
          "webcam",
          "the own webcam",
        );
        ee.emit("counter", "mervio.webcam_shared", 1);
        return;
      }
      case "raiseHand": {
        const raised = vu.waitFor(
          (e) => e["event"] === "status" && e["userID"] === vu.intId && e["status"] === "raiseHand",
          "raise_hand",
          "the raised hand",
        );
        vu.bot!.send({ action: "status", status: "raiseHand" });
        await raised;
        ee.emit("counter", "mervio.hands_raised", 1);
        return;
      }
      case "think": {
        // Accepts 2, "2" or { seconds: 2 }, each a pause of 2000 ms; negative values count as
        // zero.
        const seconds = typeof args === "number" ? args : Number(options["seconds"] ?? args);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, seconds) * 1000));
        return;
      }
      case "leave":
        await this._leave(vu, ee);
        return;
    }
  }

  private async _leave(vu: VirtualUser, ee: ArtilleryEvents): Promise<void> {
    const bot = vu.bot;
    if (!bot) return;
    // Cleared before the first await, so the leave at the end of the flow, or after a failure,
    // does nothing if a leave step already ran.
    vu.bot = undefined;
    bot.leave();
    const code = await bot.done;
    // A non-zero exit code is an error only if no end was recorded before; a user whose meeting
    // ended still counts as having left.
    if (code !== 0 && vu.ended === undefined) throw new StepError("leave_failed", "leaving failed");
    ee.emit("counter", "mervio.left", 1);
  }
}
