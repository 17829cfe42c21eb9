import { Preferences } from "./preferences";

export type AppStateListener = () => void;

/** The application-wide state the screens observe: whether the dark theme is shown. */
export class AppStateNotifier {
  private static _instance: AppStateNotifier | undefined;

  private _darkModeEnabled: boolean;
  private _listeners: AppStateListener[] = [];

  /** The one instance, created on first use from the settings as they are at that moment. */
  static instance(): AppStateNotifier {
    return (AppStateNotifier._instance ??= new AppStateNotifier());
  }

  /** Tests only. */
  static _resetForTest(): void {
    AppStateNotifier._instance = undefined;
  }

  private constructor() {
    this._darkModeEnabled = Preferences.instance().isDarkMode;
  }

  get darkModeEnabled(): boolean {
    return this._darkModeEnabled;
  }

  /** Stores the value, persists it as `isDarkMode` and notifies every observer. */
  set darkModeEnabled(value: boolean) {
    this._darkModeEnabled = value;
    Preferences.instance().isDarkMode = value;
    for (const listener of this._listeners.slice()) listener();
  }

  /** Registers an observer; the returned function removes it again. */
  addListener(listener: AppStateListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: AppStateListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }
}
