import { AppLocalizations } from "@mervio/core";
import { render, screen } from "@testing-library/react-native";
import { LocalizationContext } from "../../ui/localization";
import { loadPrivacyPolicy, privacyPolicyLanguage } from "./privacy_policy_document";
import { PrivacyPolicyView } from "./privacy_policy_view";

const navigation = { goBack: jest.fn() } as never;

function show(locale: string, load?: typeof loadPrivacyPolicy) {
  return render(
    <LocalizationContext.Provider value={AppLocalizations.forLocale(locale)}>
      <PrivacyPolicyView navigation={navigation} load={load} />
    </LocalizationContext.Provider>,
  );
}

describe("the privacy policy", () => {
  it.each([
    ["de-AT", "de"],
    ["de", "de"],
    ["en-US", "en"],
    ["fr-FR", "en"],
  ])("for %s is the document in %s", (locale, language) => {
    expect(privacyPolicyLanguage(AppLocalizations.forLocale(locale).locale)).toBe(language);
  });

  it("renders the German document under its German title", async () => {
    show("de-DE");
    expect(await screen.findByText("Was die App auf Ihrem Telefon speichert")).toBeOnTheScreen();
    expect(screen.getAllByText("Datenschutzerklärung").length).toBeGreaterThan(1);
  });

  it("says the content could not be loaded when the document is missing", async () => {
    show("en", async () => {
      throw new Error("missing");
    });
    expect(await screen.findByText("Content could not be loaded")).toBeOnTheScreen();
  });

  it("ships both documents", async () => {
    expect(await loadPrivacyPolicy("en")).toContain("# Privacy policy");
    expect(await loadPrivacyPolicy("de")).toContain("# Datenschutzerklärung");
    await expect(loadPrivacyPolicy("fr")).rejects.toThrow();
  });
});
