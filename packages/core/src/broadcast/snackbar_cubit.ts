import { AppLocalizations } from "../locale/app_localizations";
import { StateHolder } from "./state_holder";
import { BroadcastStream } from "./stream";

/** One notice as it was sent: its key and its text. */
export interface SnackNotice {
  key: string;
  text: string;
}

/**
 * The last message for the user, as localized text. The screen that shows the snack bars sets
 * `localizations` to its language; until then the texts are English.
 */
export class SnackbarCubit extends StateHolder<string> {
  localizations: AppLocalizations;
  /** Every notice sent, also a repeat of the last text, with its key. */
  readonly notices = new BroadcastStream<SnackNotice>();

  constructor(initialState = "", localizations: AppLocalizations = new AppLocalizations("en")) {
    super(initialState);
    this.localizations = localizations;
  }

  /** Shows the text of `key`; the same text twice in a row is delivered once. */
  sendSnack(key: string): void {
    const text = this.localizations.get(key);
    if (!this.isClosed) this.notices.add({ key, text });
    this._enqueue(() => this._produce(text));
  }

  override async close(): Promise<void> {
    this.notices.close();
    await super.close();
  }
}
