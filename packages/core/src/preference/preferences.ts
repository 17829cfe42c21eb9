import { BroadcastStream } from "../broadcast/stream";
import { getPlatform, type KeyValueStore } from "../platform";
import { Log } from "../utils/log";
import { AudioMode, isAudioMode } from "../connect/meeting/main_websocket/voice/audio_mode";

const DARK_MODE_KEY = "dark-mode";
const SIP_SCHEME_KEY = "last-successful-transport-scheme-for-sip";
const AUDIO_MODE_KEY = "audio-mode";

/**
 * The program's persistent settings over the platform's key-value store. Readers see the
 * defaults until the store has been read; writes go to the store without being awaited, and a
 * write made before the store is there is carried out once it is.
 */
export class Preferences {
  private static _instance: Preferences | undefined;

  /** Each change of `isDarkMode`, and the stored value once it has been read. */
  readonly darkModeEnabledChanges = new BroadcastStream<boolean>();
  /** Each change of `audioMode`, and the stored value once it has been read. */
  readonly audioModeChanges = new BroadcastStream<AudioMode>();

  private _isDarkMode = true;
  private _lastSuccessfulTransportSchemeForSIP: string | undefined = "wss";
  private _audioMode: AudioMode = AudioMode.microphone;
  /** Whether the user has chosen a mode at all (the first audio start asks until then). */
  private _audioModeStored = false;
  private _storeHandle: Promise<KeyValueStore> | undefined;
  /** Settles when the stored values have been read; writes are queued behind it. */
  private readonly _loaded: Promise<KeyValueStore | undefined>;
  private _pendingWrites: Promise<unknown> = Promise.resolve();
  // Fields written before the store was read: the stored value is older and must not win.
  private _darkModeWritten = false;
  private _sipSchemeWritten = false;
  private _audioModeWritten = false;

  /** The one instance, created on first use. */
  static instance(): Preferences {
    return (Preferences._instance ??= new Preferences());
  }

  /** Tests only: forget the instance so that the next `instance()` reads the store again. */
  static _resetForTest(): void {
    Preferences._instance?.darkModeEnabledChanges.close();
    Preferences._instance?.audioModeChanges.close();
    Preferences._instance = undefined;
  }

  private constructor() {
    this._loaded = this._load();
    this._pendingWrites = this._loaded;
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  set isDarkMode(value: boolean) {
    if (value === this._isDarkMode) return;
    this._isDarkMode = value;
    this._darkModeWritten = true;
    this.darkModeEnabledChanges.add(value);
    this._write(DARK_MODE_KEY, (store) => store.setBool(DARK_MODE_KEY, value));
  }

  get lastSuccessfulTransportSchemeForSIP(): string | undefined {
    return this._lastSuccessfulTransportSchemeForSIP;
  }

  /** An absent value removes the stored key. */
  set lastSuccessfulTransportSchemeForSIP(value: string | undefined) {
    if (value === this._lastSuccessfulTransportSchemeForSIP) return;
    this._lastSuccessfulTransportSchemeForSIP = value;
    this._sipSchemeWritten = true;
    this._write(SIP_SCHEME_KEY, (store) =>
      value === undefined ? store.remove(SIP_SCHEME_KEY) : store.setString(SIP_SCHEME_KEY, value),
    );
  }

  /** How the audio call is made: with the microphone, or listening only. */
  get audioMode(): AudioMode {
    return this._audioMode;
  }

  set audioMode(value: AudioMode) {
    if (!isAudioMode(value)) return;
    this._audioModeStored = true;
    this._audioModeWritten = true;
    if (value === this._audioMode) {
      this._write(AUDIO_MODE_KEY, (store) => store.setString(AUDIO_MODE_KEY, value));
      return;
    }
    this._audioMode = value;
    this.audioModeChanges.add(value);
    this._write(AUDIO_MODE_KEY, (store) => store.setString(AUDIO_MODE_KEY, value));
  }

  /** Whether an audio mode has been chosen and stored (once the store has been read). */
  get hasAudioMode(): boolean {
    return this._audioModeStored;
  }

  /** Settles when the stored values have been read and every write so far has been tried. */
  whenSettled(): Promise<void> {
    return this._pendingWrites.then(() => undefined);
  }

  private _store(): Promise<KeyValueStore> {
    return (this._storeHandle ??= getPlatform().keyValueStore());
  }

  private async _load(): Promise<KeyValueStore | undefined> {
    let store: KeyValueStore;
    try {
      store = await this._store();
    } catch (error) {
      Log.warning("[Preferences] The key-value store is not available: " + String(error));
      return undefined;
    }
    try {
      const darkMode = await store.getBool(DARK_MODE_KEY);
      if (typeof darkMode === "boolean" && !this._darkModeWritten) {
        this._isDarkMode = darkMode;
        this.darkModeEnabledChanges.add(darkMode);
      }
      const mode = await store.getString(AUDIO_MODE_KEY);
      // An unknown stored value (another version's) counts as no choice.
      if (isAudioMode(mode) && !this._audioModeWritten) {
        this._audioMode = mode;
        this._audioModeStored = true;
        this.audioModeChanges.add(mode);
      }
      const scheme = await store.getString(SIP_SCHEME_KEY);
      if (typeof scheme === "string" && !this._sipSchemeWritten) {
        this._lastSuccessfulTransportSchemeForSIP = scheme;
      }
    } catch (error) {
      Log.warning("[Preferences] Reading the settings failed: " + String(error));
    }
    return store;
  }

  private _write(key: string, write: (store: KeyValueStore) => Promise<void>): void {
    this._pendingWrites = this._pendingWrites.then(async () => {
      const store = await this._loaded;
      if (!store) return;
      try {
        await write(store);
      } catch (error) {
        Log.warning("[Preferences] Writing '" + key + "' failed: " + String(error));
      }
    });
  }
}
