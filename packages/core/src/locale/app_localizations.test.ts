/*
 * Pins the text table and its lookups: the table's size and order, the language picked for a
 * locale tag, the fallback to English and the filling of "%s". The expectations quote literal
 * texts, so rewording a quoted row or adding a row to the table means editing them here too. The
 * delegate is checked last, for the same language matching and for handing out a separate instance
 * on each load.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_STATUSES } from "../connect/meeting/main_websocket/user/user";
import { AppLocalizations, AppLocalizationsDelegate, formatText } from "./app_localizations";

describe("AppLocalizations", () => {
  it("holds the 132 entries in table order", () => {
    const keys = AppLocalizations.keys();
    expect(keys).toHaveLength(132);
    expect(keys.slice(0, 3)).toEqual(["app.title", "app.notice", "load-error"]);
    expect(keys.at(-1)).toBe("audio.route.bluetooth");
  });

  it.each([
    ["de-AT", "back", "Zurück"],
    ["de", "chat.public", "Öffentlicher Chat"],
    ["fr-FR", "back", "Back"],
    ["en-GB", "login.join", "Join"],
    ["de_CH", "login.wait-for-meeting-to-start", "Die Konferenz hat noch nicht begonnen."],
    ["de", "main.part-not-shown", "Dieser Teil konnte nicht angezeigt werden"],
    ["en", "main.part-not-shown", "This part could not be shown"],
  ])("%s: %s is %s", (locale, key, text) => {
    expect(AppLocalizations.forLocale(locale).get(key)).toBe(text);
  });

  it("takes the first supported language of the preferred ones, else English", () => {
    expect(AppLocalizations.forLocale(["fr-FR", "de-DE", "en"]).get("cancel")).toBe("Abbrechen");
    expect(AppLocalizations.forLocale(["fr", "it"]).get("cancel")).toBe("Cancel");
    // An instance made directly for an unsupported language reads English too.
    expect(new AppLocalizations("fr").get("cancel")).toBe("Cancel");
  });

  it("has the same app title and URL label in both languages", () => {
    for (const key of ["app.title", "login.url"]) {
      // Compares the two language columns directly; both rows hold names that read the same in
      // English and German.
      expect(new AppLocalizations("de").get(key)).toBe(new AppLocalizations("en").get(key));
    }
  });

  it("names every status a server can show, in both languages", () => {
    for (const language of ["en", "de"]) {
      const texts = new AppLocalizations(language);
      for (const status of EMOJI_STATUSES) {
        // A missing row makes `get` return the key, so a result that differs from the key proves
        // the row exists.
        expect(texts.get("status." + status)).not.toBe("status." + status);
      }
    }
  });

  it("yields the key itself for a key outside the table", () => {
    expect(new AppLocalizations("de").get("no.such-key")).toBe("no.such-key");
  });

  it.each([
    ["en", "Alice, Bob are currently typing"],
    ["de", "Alice, Bob schreiben gerade"],
  ])("fills the typing placeholder (%s)", (language, text) => {
    const texts = new AppLocalizations(language);
    expect(texts.format("chat.currently-typing-plural", ["Alice", "Bob"].join(", "))).toBe(text);
  });

  it("inserts the argument literally and only once", () => {
    // `String.replace` would expand "$&", and a repeated search would fill the "%s" inside the
    // argument; both have to come through untouched.
    expect(formatText("%s is currently typing", "$& %s")).toBe("$& %s is currently typing");
    expect(formatText("no placeholder", "x")).toBe("no placeholder");
  });
});

describe("AppLocalizationsDelegate", () => {
  const delegate = new AppLocalizationsDelegate();

  // "deu" is refused because the part before the first separator must equal a code, not merely
  // begin with one.
  it.each([
    ["en", true],
    ["de-AT", true],
    ["de-Latn-DE", true],
    ["fr", false],
    ["deu", false],
  ])("isSupported(%s) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads a new instance per call and never reloads", async () => {
    const first = await delegate.load("de-AT");
    expect(first.get("back")).toBe("Zurück");
    // `toBe` compares identity, so two loads of one locale must give two objects.
    expect(await delegate.load("de-AT")).not.toBe(first);
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(delegate.supportedLocales).toEqual(["en", "de"]);
  });
});
