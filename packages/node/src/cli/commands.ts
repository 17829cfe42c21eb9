import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";

/** A command line as read: the JSON object with its "action". */
export type Command = Record<string, unknown>;

/** Acts on one command; a thrown `CommandError` (or a failed promise) becomes an error event. */
export type ActionHandler = (command: Command) => void | Promise<void>;

/** A command that cannot be carried out; its message is shown as it stands. */
export class CommandError extends Error {
  override name = "CommandError";
}

/** The string under `key`; a missing or empty one, or another type, is the command's fault. */
export function requireString(command: Command, key: string): string {
  const value = command[key];
  if (value === undefined || value === null) {
    throw new CommandError(`"${String(command["action"])}" needs the field "${key}"`);
  }
  if (typeof value !== "string" || value === "") {
    throw new CommandError(`"${key}" of "${String(command["action"])}" must be a non-empty text`);
  }
  return value;
}

/** The string under `key` if present; present means it must be a non-empty text. */
export function optionalString(command: Command, key: string): string | undefined {
  if (command[key] === undefined || command[key] === null) return undefined;
  return requireString(command, key);
}

/** The integer under `key`. */
export function requireInteger(command: Command, key: string): number {
  const value = command[key];
  if (value === undefined || value === null) {
    throw new CommandError(`"${String(command["action"])}" needs the field "${key}"`);
  }
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new CommandError(`"${key}" of "${String(command["action"])}" must be a whole number`);
  }
  return value;
}

const SHOWN_INPUT = 80;
/** The longest command line read; a longer one is skipped (its memory is not kept). */
export const MAX_COMMAND_LINE_BYTES = 1024 * 1024;

/** A typed line turned into a command, or undefined when it was handled already. */
export type LineMapper = (line: string) => Command | undefined;

/**
 * Reads one JSON command a line and hands each to the action registered under its "action".
 * Anything wrong with a line is reported through `onError` and the reader goes on; features
 * add their actions with `registerAction`.
 */
export class CommandReader {
  private readonly _actions = new Map<string, ActionHandler>();
  private _guard: (action: string) => string | undefined = () => undefined;

  constructor(private readonly _onError: (message: string) => void) {}

  /** Asked before each action; a text it returns is the error instead of the action. */
  setGuard(guard: (action: string) => string | undefined): void {
    this._guard = guard;
  }

  registerAction(name: string, handler: ActionHandler): void {
    if (this._actions.has(name)) throw new Error(`The action "${name}" is registered already`);
    this._actions.set(name, handler);
  }

  get actions(): string[] {
    return [...this._actions.keys()];
  }

  /** Handles one line; completes when its action has (failures are reported, never thrown). */
  async handleLine(line: string): Promise<void> {
    const text = line.trim();
    if (text === "") return;
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      this._onError(`Not a JSON command: ${CommandReader._shorten(text)}`);
      return;
    }
    if (typeof command !== "object" || command === null || Array.isArray(command)) {
      this._onError(
        `A command must be a JSON object with an "action": ${CommandReader._shorten(text)}`,
      );
      return;
    }
    await this.handleCommand(command as Command);
  }

  /** Carries out one command object (failures are reported, never thrown). */
  async handleCommand(command: Command): Promise<void> {
    const action = command["action"];
    if (action === undefined) {
      this._onError('The command has no "action"');
      return;
    }
    const handler = typeof action === "string" ? this._actions.get(action) : undefined;
    if (!handler) {
      const name = typeof action === "string" ? `"${CommandReader._shorten(action)}"` : "";
      this._onError(
        `Unknown action ${name || JSON.stringify(action)}; known: ${this.actions.join(", ")}`,
      );
      return;
    }
    const refusal = this._guard(action as string);
    if (refusal !== undefined) {
      this._onError(refusal);
      return;
    }
    try {
      await handler(command);
    } catch (error) {
      this._onError(
        error instanceof CommandError
          ? error.message
          : `"${action as string}" failed: ${(error as Error)?.message ?? String(error)}`,
      );
    }
  }

  /**
   * Reads `input` line by line until it ends or the returned function is called; lines are
   * handled one after another, in order. The end of the input is not the end of the meeting.
   */
  attach(input: Readable, mapper?: LineMapper): () => void {
    let chain = Promise.resolve();
    const handle = (line: string) => {
      chain = chain.then(() => (mapper ? this._handleMapped(line, mapper) : this.handleLine(line)));
    };
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    let bufferBytes = 0;
    let skipping = false;
    const onData = (chunk: Buffer | string) => {
      let text = typeof chunk === "string" ? chunk : decoder.write(chunk);
      for (;;) {
        const end = text.indexOf("\n");
        const part = end < 0 ? text : text.slice(0, end);
        if (!skipping) {
          buffer += part;
          bufferBytes += Buffer.byteLength(part);
          if (bufferBytes > MAX_COMMAND_LINE_BYTES) {
            skipping = true;
            buffer = "";
            this._onError(`A command line is longer than 1 MiB; it is skipped`);
          }
        }
        if (end < 0) return;
        if (!skipping) handle(buffer.replace(/\r$/, ""));
        buffer = "";
        bufferBytes = 0;
        skipping = false;
        text = text.slice(end + 1);
      }
    };
    const onEnd = () => {
      if (!skipping && buffer !== "") handle(buffer);
      buffer = "";
    };
    input.on("data", onData);
    input.on("end", onEnd);
    return () => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.pause();
    };
  }

  private async _handleMapped(line: string, mapper: LineMapper): Promise<void> {
    let command: Command | undefined;
    try {
      command = mapper(line);
    } catch (error) {
      this._onError((error as Error).message);
      return;
    }
    if (command) await this.handleCommand(command);
  }

  private static _shorten(text: string): string {
    return text.length > SHOWN_INPUT ? text.slice(0, SHOWN_INPUT) + "..." : text;
  }
}
