/** One text of one language. */
class _LocalizationEntry {
  /**
   * The parameter property declares and sets `text` in one go. Since it is readonly, the one entry
   * that all `AppLocalizations` instances share cannot be reassigned through any of them.
   */
  constructor(readonly text: string) {}
}

/** One entry of the table: its key and the text per language code. */
class _Localization {
  /**
   * Keyed by lower-case language code, the form `languageCodeOf` produces. An "en" entry has to be
   * present, because `AppLocalizations.get` falls back to it with a non-null assertion.
   */
  readonly texts: Map<string, _LocalizationEntry>;

  /**
   * Takes one table row in column order: key, English, German. Both texts are plain strings, so
   * the compiler would not notice if they were swapped.
   */
  constructor(
    readonly key: string,
    en: string,
    de: string,
  ) {
    // A further language needs an entry here, another parameter above, a further column in `TABLE`
    // and its tuple type, the matching destructuring in `_initLocalizations`, and its code in
    // `supportedLanguages`. With the code listed but no entry here, lookups in that language would
    // read English.
    this.texts = new Map([
      ["en", new _LocalizationEntry(en)],
      ["de", new _LocalizationEntry(de)],
    ]);
  }
}

// Key, English, German.
const TABLE: readonly (readonly [string, string, string])[] = [
  ["app.title", "Mervio App", "Mervio App"],
  [
    "app.notice",
    "Want to share feedback? Having problems? Click on the below GitHub link!",
    "Feedback oder Probleme? Klicken Sie auf den nachfolgenden GitHub Link!",
  ],
  ["load-error", "Content could not be loaded", "Inhalt konnte nicht geladen werden"],
  [
    "start.uni-link-failed",
    "Opening the link with the app failed",
    "Die App konnte nicht korrekt mit dem Link geladen werden",
  ],
  [
    "start.bbb-trademark",
    "This app uses BigBlueButton and is not endorsed or certified by BigBlueButton Inc. BigBlueButton and the BigBlueButton Logo are trademarks of BigBlueButton Inc.",
    "Diese App verwendet BigBlueButton, ist jedoch keine offizielle und zertifizierte App von BigBlueButton Inc. BigBlueButton sowie das BigBlueButton Logo sind Warenzeichen von BigBlueButton Inc.",
  ],
  ["back", "Back", "Zurück"],
  ["cancel", "Cancel", "Abbrechen"],
  ["login.username", "Username", "Benutzername"],
  ["login.username-missing", "Please specify a user name!", "Ein Benutzername ist erforderlich!"],
  ["login.accesscode", "Access code", "Zugangscode"],
  ["login.accesscode-missing", "Access code required!", "Zugangscode benötigt!"],
  ["login.url", "BBB Meeting URL", "BBB Meeting URL"],
  [
    "login.url-missing",
    "We need a URL to join a BBB Meeting",
    "Ohne URL kann dem Meeting nicht beigetreten werden",
  ],
  ["login.join", "Join", "Beitreten"],
  [
    "login.join-trying",
    "Trying to join the meeting...",
    "Es wird versucht dem Meeting beizutreten...",
  ],
  [
    "login.join-failed",
    "Could not join the meeting",
    "Dem Meeting konnte nicht beigetreten werden",
  ],
  [
    "login.join-failed.hostNotFound",
    "The server %s was not found",
    "Der Server %s wurde nicht gefunden",
  ],
  [
    "login.join-failed.connectionRefused",
    "The server %s refused the connection",
    "Der Server %s hat die Verbindung abgelehnt",
  ],
  [
    "login.join-failed.timedOut",
    "The server %s did not answer in time",
    "Der Server %s hat nicht rechtzeitig geantwortet",
  ],
  [
    "login.join-failed.certificateNotTrusted",
    "The certificate of %s is not trusted",
    "Dem Zertifikat von %s wird nicht vertraut",
  ],
  ["login.join-failed.notHttps", "%s is not an https server", "%s ist kein https-Server"],
  [
    "login.join-failed.connectionClosed",
    "The server %s closed the connection",
    "Der Server %s hat die Verbindung geschlossen",
  ],
  [
    "login.join-failed.network",
    "The server could not be reached",
    "Der Server ist nicht erreichbar",
  ],
  ["login.join-failed.invalidUrl", "The meeting URL is not valid", "Die Meeting-URL ist ungültig"],
  [
    "login.join-failed.roomNotFound",
    "There is no room at this address",
    "Unter dieser Adresse gibt es keinen Raum",
  ],
  [
    "login.join-failed.accessCodeNeeded",
    "This room needs an access code",
    "Dieser Raum benötigt einen Zugangscode",
  ],
  [
    "login.join-failed.accessCodeWrong",
    "The access code was not accepted",
    "Der Zugangscode wurde nicht akzeptiert",
  ],
  [
    "login.join-failed.signInNeeded",
    "Only signed-in users can join this room",
    "Diesem Raum können nur angemeldete Benutzer beitreten",
  ],
  [
    "login.join-failed.nameNeeded",
    "A name is needed to join this room",
    "Für diesen Raum wird ein Name benötigt",
  ],
  [
    "login.join-failed.nameTooLong",
    "The name is too long (at most %s characters)",
    "Der Name ist zu lang (höchstens %s Zeichen)",
  ],
  [
    "login.join-failed.joinLinkRefused",
    "The server did not accept the join link",
    "Der Server hat den Beitrittslink nicht akzeptiert",
  ],
  [
    "login.join-failed.meetingNotStarted",
    "The meeting did not start",
    "Das Meeting hat nicht begonnen",
  ],
  ["login.join-failed.meetingEnded", "The meeting is over", "Das Meeting ist vorbei"],
  [
    "login.join-failed.meetingFull",
    "The meeting is full",
    "Das Meeting hat keinen freien Platz mehr",
  ],
  [
    "login.join-failed.enterRefused",
    "The server did not let you enter the meeting",
    "Der Server hat den Zutritt zum Meeting verweigert",
  ],
  [
    "login.join-failed.unexpectedAnswer",
    "The server's answer could not be understood",
    "Die Antwort des Servers war unverständlich",
  ],
  [
    "login.waiting-room-declined",
    "The moderator denied you access to the meeting",
    "Der Zutritt zum Meeting wurde vom Moderator abgewiesen",
  ],
  ["login.in-waiting-room", "In waiting room", "Im Warteraum"],
  [
    "login.in-waiting-room-message",
    "Please wait until the moderator of the meeting is approving you joining the meeting.",
    "Bitte warten Sie bis der Moderator Sie zum Meeting zulässt.",
  ],
  [
    "login.wait-for-meeting-to-start",
    "The meeting hasn't started yet.",
    "Die Konferenz hat noch nicht begonnen.",
  ],
  [
    "login.wait-for-meeting-to-start-message",
    "You will automatically join when the meeting starts.",
    "Sie treten der Konferenz automatisch bei, sobald sie begonnen hat.",
  ],
  ["settings.title", "Settings", "Einstellungen"],
  ["meeting-info.title", "Meeting info", "Meeting Info"],
  ["meeting-info.participants", "Participants", "Teilnehmer"],
  ["meeting-info.messages", "Messages", "Nachrichten"],
  ["meeting-info.you", "You", "Sie"],
  ["chat.public", "Public chat", "Öffentlicher Chat"],
  ["chat.text-to-send", "Text to send", "Zu sendender Text"],
  ["chat.currently-typing-singular", "%s is currently typing", "%s schreibt gerade"],
  ["chat.currently-typing-plural", "%s are currently typing", "%s schreiben gerade"],
  ["meeting-info.create-private-chat", "Create private chat", "Privaten Chat erstellen"],
  ["main.logout", "Leave meeting", "Meeting verlassen"],
  ["main.about", "App information", "Über die App"],
  ["main.poll-title", "Poll: Select an option", "Umfrage: Auswahl"],
  ["main.activity-check.title", "Are you still there?", "Sind Sie noch da?"],
  [
    "main.activity-check.message",
    "Answer within %s seconds, or you will be removed from the meeting.",
    "Antworten Sie innerhalb von %s Sekunden, sonst werden Sie aus dem Meeting entfernt.",
  ],
  ["main.activity-check.answer", "I am still here", "Ich bin noch da"],
  [
    "main.meeting-ended",
    "The meeting has been ended by the moderator",
    "Das Meeting wurde vom Moderator beendet",
  ],
  ["main.user-kicked", "You have been removed from the meeting", "Sie wurden vom Meeting entfernt"],
  ["privacy-policy.title", "Privacy policy", "Datenschutzerklärung"],
  [
    "main.share-without-presenter",
    "You can't share your screen if you are not the current presenter.",
    "Sie können Ihren Bildschirm nicht teilen, wenn Sie kein Präsentator sind.",
  ],
  ["reconnect-audio.title", "Reconnect audio", "Audio neu verbinden"],
  ["audio.connected.snackbar", "Audio connected", "Audio-Verbindung hergestellt"],
  [
    "audio.connection-failed.retry.snackbar",
    "Audio connection failed. We will retry with another configuration!",
    "Audio-Verbindung fehlgeschlagen. Wir versuchen es erneut mit einer anderen Konfiguration!",
  ],
  [
    "audio.connection-failed.snackbar",
    "Audio connection failed",
    "Audio-Verbindung fehlgeschlagen",
  ],
  [
    "chat.public-chat-cleared",
    "Public chat history has been cleared by a moderator",
    "Der öffentliche Chatverlauf wurde von einem Moderator gelöscht",
  ],
  ["chat.send", "Send", "Senden"],
  [
    "chat.send-failed",
    "The message could not be sent; it is back in the input field",
    "Die Nachricht konnte nicht gesendet werden; sie steht wieder im Eingabefeld",
  ],
  ["chat.close", "Close chat", "Chat schließen"],
  ["connection.reconnecting", "Reconnecting…", "Verbindung wird wiederhergestellt…"],
  [
    "connection.reconnecting-attempt",
    "Reconnecting… (attempt %s)",
    "Verbindung wird wiederhergestellt… (Versuch %s)",
  ],
  ["connection.restored", "Connection restored", "Verbindung wiederhergestellt"],
  ["connection.rejoin", "Rejoin", "Erneut beitreten"],
  [
    "connection.needs-server",
    "Not possible while reconnecting to the meeting",
    "Nicht möglich, solange die Verbindung zum Meeting wiederhergestellt wird",
  ],
  [
    "chat.reconnecting-hint",
    "Reconnecting… messages sent now go out once the connection is back",
    "Verbindung wird wiederhergestellt… jetzt gesendete Nachrichten gehen danach hinaus",
  ],
  ["chat.waiting-to-send", "Waiting to be sent", "Wartet auf das Senden"],
  [
    "connection.setting",
    "When the connection is lost, keep reconnecting for",
    "Bei unterbrochener Verbindung weiter versuchen für",
  ],
  ["connection.setting.60", "1 minute", "1 Minute"],
  ["connection.setting.300", "5 minutes", "5 Minuten"],
  ["connection.setting.900", "15 minutes", "15 Minuten"],
  ["connection.setting.0", "Do not reconnect", "Nicht neu verbinden"],
  [
    "main.connection-lost",
    "The connection to the meeting has been lost",
    "Die Verbindung zum Meeting wurde unterbrochen",
  ],
  // The screens' own hints, states and labels.
  [
    "start.how-to-join",
    "To join a meeting, open its meeting link on this device.",
    "Um einem Meeting beizutreten, öffnen Sie dessen Meeting-Link auf diesem Gerät.",
  ],
  ["settings.dark-theme", "Dark theme", "Dunkles Design"],
  ["chat.no-messages", "No messages yet", "Noch keine Nachrichten"],
  ["meeting-info.unread", "%s unread", "%s ungelesen"],
  ["meeting-info.presenter", "Presenter", "Präsentator"],
  ["audio.state.not-joined", "Not in the audio", "Nicht im Audio"],
  ["audio.state.listen-only", "Listening only", "Hört nur zu"],
  ["audio.state.muted", "Microphone muted", "Mikrofon stumm"],
  ["audio.state.unmuted", "Microphone on", "Mikrofon an"],
  ["main.no-presentation", "No presentation is shown", "Es wird keine Präsentation gezeigt"],
  ["main.menu", "Menu", "Menü"],
  ["main.microphone", "Microphone", "Mikrofon"],
  ["main.webcam", "Webcam", "Webcam"],
  ["main.switch-camera", "Switch camera", "Kamera wechseln"],
  ["main.screenshare", "Share screen", "Bildschirm teilen"],
  ["main.fullscreen", "Full screen", "Vollbild"],
  [
    "main.part-not-shown",
    "This part could not be shown",
    "Dieser Teil konnte nicht angezeigt werden",
  ],
  ["main.raise-hand", "Raise hand", "Hand heben"],
  ["main.lower-hand", "Lower hand", "Hand senken"],
  ["main.hands-raised", "Raised hands: %s", "Gehobene Hände: %s"],
  ["main.listening", "Listening only", "Nur zuhören"],
  ["status.title", "Status", "Status"],
  ["status.none", "Clear status", "Status löschen"],
  ["status.raiseHand", "Raise hand", "Hand heben"],
  ["status.away", "Away", "Abwesend"],
  ["status.neutral", "Undecided", "Unentschlossen"],
  ["status.confused", "Confused", "Verwirrt"],
  ["status.sad", "Sad", "Traurig"],
  ["status.happy", "Happy", "Fröhlich"],
  ["status.applause", "Applause", "Applaus"],
  ["status.thumbsUp", "Thumbs up", "Daumen hoch"],
  ["status.thumbsDown", "Thumbs down", "Daumen runter"],
  [
    "audio.mode.title",
    "How do you want to join the audio?",
    "Wie möchten Sie dem Audio beitreten?",
  ],
  ["audio.mode.setting", "Join audio with", "Audio beitreten mit"],
  ["audio.mode.microphone", "Microphone", "Mikrofon"],
  ["audio.mode.listenOnly", "Listen only", "Nur zuhören"],
  ["meeting-info.lower-hand", "Lower the hand of %s", "Hand von %s senken"],
  ["call.notification.title", "In %s", "Im Meeting %s"],
  ["call.notification.muted", "Microphone off", "Mikrofon aus"],
  ["call.notification.unmuted", "Microphone on", "Mikrofon an"],
  ["call.mute", "Mute", "Stumm"],
  ["call.unmute", "Unmute", "Mikrofon an"],
  ["call.leave", "Leave", "Verlassen"],
  ["call.channel.name", "Meeting audio", "Meeting-Audio"],
  [
    "call.channel.description",
    "Shown while you are in a meeting's audio",
    "Wird gezeigt, solange Sie im Audio eines Meetings sind",
  ],
  ["audio.route", "Sound: %s", "Ton: %s"],
  ["audio.route.speaker", "Speaker", "Lautsprecher"],
  ["audio.route.earpiece", "Earpiece", "Hörmuschel"],
  ["audio.route.headset", "Headset", "Headset"],
  ["audio.route.bluetooth", "Bluetooth", "Bluetooth"],
];

/** The languages the screens can be shown in, in order; the first is the fallback. */
export const supportedLanguages: readonly string[] = ["en", "de"];

/**
 * Used when no preferred language is supported and when an instance was made for an unsupported
 * one. It is written separately from `supportedLanguages`, so changing which language comes first
 * there has to be repeated here, and the code must be one that each row has a text for.
 */
const FALLBACK_LANGUAGE = "en";

/** The language code of a locale tag such as "de-AT", "de_AT" or "DE". */
export function languageCodeOf(locale: string): string {
  // Splitting at "-" or "_" and keeping the first part drops script and country: "de-Latn-DE"
  // gives "de" and "de_CH" also "de". A tag without a separator is kept whole, so "deu" stays
  // "deu" and matches nothing. `split` with this pattern yields at least one element even for an
  // empty string, which is why the assertion holds; the empty result then counts as unsupported.
  return locale.split(/[-_]/)[0]!.toLowerCase();
}

/** Replaces the one "%s" of a text with `arg`; a text without "%s" is returned unchanged. */
export function formatText(template: string, arg: string): string {
  // Finds the first placeholder only. A second "%s" in a template would stay visible in the
  // result, so a table text can carry just one.
  const at = template.indexOf("%s");
  // Joins slices instead of calling `String.replace`, which would give "$&" and similar sequences
  // in `arg` a special meaning; names typed by users can contain them. For "In %s" and "Demo",
  // `at` is 3, so "In " + "Demo" + "" gives "In Demo". The 2 is the length of "%s". A "%s" inside
  // `arg` is not filled again, as the result is not searched a second time.
  return at < 0 ? template : template.slice(0, at) + arg + template.slice(at + 2);
}

/** The localized texts in one language, looked up by key. */
export class AppLocalizations {
  /**
   * Shared by all instances and filled on the first lookup, not when the module loads. Read it
   * through `_table()`, since it is undefined until then.
   */
  private static _localizedValues: Map<string, _Localization> | undefined;
  /**
   * Turns true only after the whole table has been copied, so a map that exists but is partly
   * filled does not count as ready.
   */
  private static _isInitialized = false;

  /** The locale this instance was made for, as given. */
  readonly locale: string;

  /**
   * Accepts any tag without checking it. An unsupported one such as "fr" is kept in `locale` and
   * the texts then come out in English, because `languageCode` does the narrowing on each read.
   */
  constructor(locale: string) {
    this.locale = locale;
  }

  /**
   * The texts for the first of the preferred locales whose language is supported, or English
   * when none is ("fr-FR" gives English, "de-AT" German).
   */
  static forLocale(preferred: string | readonly string[]): AppLocalizations {
    // A single tag is wrapped in a list so that one search serves both forms of the argument.
    const locales = typeof preferred === "string" ? [preferred] : preferred;
    // The order of `locales` decides, not the order of `supportedLanguages`: for ["fr-FR",
    // "de-DE", "en"] the first is skipped and "de-DE" wins although English is supported too.
    // `find` returns the full tag, so the country survives in the instance's `locale`.
    const chosen = locales.find((locale) => supportedLanguages.includes(languageCodeOf(locale)));
    // `chosen` is undefined for an empty list or when nothing matches. The instance then carries
    // "en" as its `locale`, and the unsupported tag is not kept, unlike with a direct call of the
    // constructor.
    return new AppLocalizations(chosen ?? FALLBACK_LANGUAGE);
  }

  /** The language code the texts are taken in ("en" or "de"). */
  get languageCode(): string {
    const code = languageCodeOf(this.locale);
    // Keeps the result within `supportedLanguages`, whatever tag the constructor was given:
    // "de_CH" gives "de", while "fr" gives "en".
    return supportedLanguages.includes(code) ? code : FALLBACK_LANGUAGE;
  }

  /** The text for `key` in this language; a key outside the table yields the key itself. */
  get(key: string): string {
    // The first call for any instance builds the shared table; later calls are a plain map lookup.
    const entry = AppLocalizations._table().get(key);
    // A missing key is not an error: the key itself becomes the visible text. Callers and tests
    // can therefore detect a missing row by comparing the result with the key.
    if (!entry) return key;
    // With both columns filled for each row, the first lookup succeeds. The English fallback
    // matters only if a language is added to `supportedLanguages` without its texts.
    return (entry.texts.get(this.languageCode) ?? entry.texts.get(FALLBACK_LANGUAGE)!).text;
  }

  /** `get(key)` with its "%s" replaced by `arg`. */
  format(key: string, arg: string): string {
    // If the key is missing, or its text has no "%s", `arg` is dropped without notice, because
    // `formatText` then returns its input unchanged. Numbers have to be turned into strings by the
    // caller.
    return formatText(this.get(key), arg);
  }

  /** Every key of the table, in table order. */
  static keys(): string[] {
    // A `Map` iterates in insertion order, which is the order of `TABLE`. The spread makes a new
    // array, so a caller can sort or change it without touching the table.
    return [...AppLocalizations._table().keys()];
  }

  /**
   * The single way in for `get` and `keys`; it makes sure the map is filled before either reads
   * it.
   */
  private static _table(): Map<string, _Localization> {
    if (!AppLocalizations._isInitialized) AppLocalizations._initLocalizations();
    // The assertion holds because `_initLocalizations` assigns the map before it sets the flag
    // checked above.
    return AppLocalizations._localizedValues!;
  }

  /**
   * Copies the rows of `TABLE` into the map, turning the linear list into a lookup by key. It runs
   * synchronously, so no other caller can see a half-filled map in between.
   */
  private static _initLocalizations(): void {
    // Keeps an existing map, so a repeated run would refill the same one; `set` makes that
    // harmless, as each key merely gets an equal entry again.
    AppLocalizations._localizedValues ??= new Map();
    for (const [key, en, de] of TABLE) {
      AppLocalizations._addLocalization(new _Localization(key, en, de));
    }
    // Has to stay after the loop: set earlier, an exception while filling would leave later
    // lookups with an incomplete table.
    AppLocalizations._isInitialized = true;
  }

  /**
   * Relies on `_initLocalizations` having created the map. If two rows share a key, the later text
   * replaces the earlier one but keeps the earlier position, and `keys()` returns one key fewer
   * than there are rows.
   */
  private static _addLocalization(localization: _Localization): void {
    AppLocalizations._localizedValues!.set(localization.key, localization);
  }
}

/** How a screen toolkit creates the texts for the language it has chosen. */
export class AppLocalizationsDelegate {
  /**
   * The same array object as `supportedLanguages`, not a copy, so its order is also the order of
   * preference a toolkit sees.
   */
  readonly supportedLocales: readonly string[] = supportedLanguages;

  /** Only the language code counts; country and script are not looked at. */
  isSupported(locale: string): boolean {
    // The same test that `forLocale` applies, so both agree on which tags count as supported:
    // "de-Latn-DE" does, "deu" does not.
    return supportedLanguages.includes(languageCodeOf(locale));
  }

  /**
   * Asynchronous in its signature only: nothing is awaited, and the promise is already resolved
   * when it is returned. It does not call `isSupported`; a tag such as "fr" still loads and reads
   * English.
   */
  async load(locale: string): Promise<AppLocalizations> {
    // A new object per call is cheap, since it holds just the tag and the table is shared.
    return new AppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    // The texts are constants of the module, so a replaced delegate could not supply different
    // ones and the old delegate need not be looked at.
    return false;
  }
}
