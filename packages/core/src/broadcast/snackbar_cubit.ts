import { AppLocalizations } from "../locale/app_localizations";
import { StateHolder } from "./state_holder";

/**
 * The last message for the user, as localized text. The screen that shows the snack bars sets
 * `localizations` to its language; until then the texts are English.
 */
export class SnackbarCubit extends StateHolder<string> {
  localizations: AppLocalizations;

  constructor(initialState = "", localizations: AppLocalizations = new AppLocalizations("en")) {
    super(initialState);
    this.localizations = localizations;
  }

  /** Shows the text of `key`; the same text twice in a row is delivered once. */
  sendSnack(key: string): void {
    const text = this.localizations.get(key);
    this._enqueue(() => this._produce(text));
  }
}
