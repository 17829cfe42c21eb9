/** Where the call's sound goes. */
export type AudioRoute = "speaker" | "earpiece" | "headset" | "bluetooth";

export const AUDIO_ROUTES: readonly AudioRoute[] = ["speaker", "earpiece", "headset", "bluetooth"];

/** What the phone reports: the outputs there are, the one in use, and the proximity sensor. */
export interface AudioRouteEvents {
  devices(available: readonly AudioRoute[], selected: AudioRoute | undefined): void;
  proximity(near: boolean): void;
}

/** The phone's audio routing (react-native-incall-manager on a device). */
export interface AudioRouteNative {
  /** Takes the audio session for a call and starts following outputs and the sensor. */
  start(events: AudioRouteEvents): void;
  /** Gives the audio session back. */
  stop(): void;
  choose(route: AudioRoute): void;
  /** The screen off while the phone is at the ear, on again when it is taken away. */
  setScreenOff(off: boolean): void;
}

export interface AudioRouteState {
  /** Nothing is routed outside a call. */
  active: boolean;
  available: readonly AudioRoute[];
  route: AudioRoute | undefined;
}

const HEADSETS: readonly AudioRoute[] = ["bluetooth", "headset"];

/**
 * The rules of the call's sound: a headset (Bluetooth or wired) when one is connected, the
 * earpiece while the phone is held to the ear, the speaker otherwise; the user's choice on
 * the meeting screen stands until a headset is connected or the call ends.
 */
export class AudioRouteController {
  private _state: AudioRouteState = { active: false, available: [], route: undefined };
  private _chosen: AudioRoute | undefined;
  private _near = false;
  /** The screen was turned off for the ear. */
  private _screenOff = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _native: AudioRouteNative) {}

  get state(): AudioRouteState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    if (this._state.active) return;
    this._chosen = undefined;
    this._near = false;
    this._screenOff = false;
    this._set({ active: true, available: [], route: undefined });
    this._native.start({
      devices: (available, selected) => this._onDevices(available, selected),
      proximity: (near) => this._onProximity(near),
    });
  }

  stop(): void {
    if (!this._state.active) return;
    if (this._screenOff) this._native.setScreenOff(false);
    this._screenOff = false;
    this._set({ active: false, available: [], route: undefined });
    this._native.stop();
  }

  /** The meeting screen's choice. */
  choose(route: AudioRoute): void {
    if (!this._state.active || !this._state.available.includes(route)) return;
    this._chosen = route;
    this._apply();
  }

  private _onDevices(available: readonly AudioRoute[], selected: AudioRoute | undefined): void {
    if (!this._state.active) return;
    const known = AUDIO_ROUTES.filter((route) => available.includes(route));
    const connected = HEADSETS.some(
      (headset) => known.includes(headset) && !this._state.available.includes(headset),
    );
    // A headset just connected wins over an earlier choice.
    if (connected || (this._chosen !== undefined && !known.includes(this._chosen))) {
      this._chosen = undefined;
    }
    this._set({ active: true, available: known, route: selected });
    this._apply();
  }

  private _onProximity(near: boolean): void {
    if (!this._state.active || near === this._near) return;
    this._near = near;
    this._apply();
  }

  /** The route the rules give now. */
  private _wanted(): AudioRoute | undefined {
    const available = this._state.available;
    if (available.length === 0) return undefined;
    const headset = HEADSETS.find((route) => available.includes(route));
    const base = this._chosen ?? headset ?? "speaker";
    if (this._near && base === "speaker" && available.includes("earpiece")) return "earpiece";
    return available.includes(base) ? base : available[0];
  }

  private _apply(): void {
    const wanted = this._wanted();
    const screenOff = wanted === "earpiece" && this._near;
    if (screenOff !== this._screenOff) {
      this._screenOff = screenOff;
      this._native.setScreenOff(screenOff);
    }
    if (wanted === undefined || wanted === this._state.route) return;
    this._native.choose(wanted);
    this._set({ ...this._state, route: wanted });
  }

  private _set(state: AudioRouteState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}
