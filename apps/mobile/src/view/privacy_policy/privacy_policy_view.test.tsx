/*
 * Tests the privacy policy from the locale to the rendered screen, and then the Markdown renderer
 * on small documents written in the tests. The first group renders PrivacyPolicyView under a
 * localization provider, with the real loader or one that fails. The second sends Markdown through
 * the transformer and evaluates the code it returns, so parsing and rendering are tested as one
 * chain.
 */
import { AppLocalizations } from "@mervio/core";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import transformer from "../../../markdown_transformer";
import { lightTheme } from "../../ui/theme";
import { MarkdownDocument, type MarkdownBlock } from "./markdown_document";
import { LocalizationContext } from "../../ui/localization";
import { loadPrivacyPolicy, privacyPolicyLanguage } from "./privacy_policy_document";
import { PrivacyPolicyView } from "./privacy_policy_view";

const navigation = { goBack: jest.fn() } as never;

/**
 * Without `load` the prop is passed as undefined, which makes the view fall back to its default,
 * the real loader.
 */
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
    // The locale goes through AppLocalizations first because the screen also takes it from there,
    // not from the raw tag.
    expect(privacyPolicyLanguage(AppLocalizations.forLocale(locale).locale)).toBe(language);
  });

  it("renders the German document under its German title", async () => {
    show("de-DE");
    // The first render shows the spinner, as the load settles in a later microtask; hence the
    // waiting `findByText`.
    expect(await screen.findByText("Was die App auf Ihrem Telefon speichert")).toBeOnTheScreen();
    // The title stands in the app bar and again as the document's own heading, so a single-match
    // query would throw here.
    expect(screen.getAllByText("Datenschutzerklärung").length).toBeGreaterThan(1);
  });

  it("says the content could not be loaded when the document is missing", async () => {
    show("en", async () => {
      throw new Error("missing");
    });
    expect(await screen.findByText("Content could not be loaded")).toBeOnTheScreen();
  });

  it("ships both documents", async () => {
    const title = (blocks: MarkdownBlock[]) => blocks[0];
    expect(title(await loadPrivacyPolicy("en"))).toEqual({
      kind: "heading",
      level: 1,
      content: [{ text: "Privacy policy" }],
    });
    expect(title(await loadPrivacyPolicy("de"))).toMatchObject({
      content: [{ text: "Datenschutzerklärung" }],
    });
    // The throw happens inside an async function and so arrives as a rejection. The screen does
    // not ask for "fr", since privacyPolicyLanguage maps it to "en".
    await expect(loadPrivacyPolicy("fr")).rejects.toThrow();
  });
});

describe("a Markdown document", () => {
  // The transformer's result is source text that assigns to `module.exports`; running it in a
  // function with its own `module` yields the blocks without a bundler.
  const parse = (markdown: string): MarkdownBlock[] => {
    const module = { exports: undefined as unknown };
    new Function("module", transformer.process(markdown, "test.md").code)(module);
    return module.exports as MarkdownBlock[];
  };

  it("shows marks, numbered and nested lists, and opens only web links", () => {
    // The mock has to return a promise, because the renderer chains `.catch` onto the call.
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    const blocks = parse(
      "Some **bold** and *slanted* [site](https://example.org) and [script](javascript:alert(1))\n\n" +
        "3. three\n4. four\n   - inner\n\n---\n",
    );
    render(<MarkdownDocument blocks={blocks} theme={lightTheme} />);
    expect(screen.getByText("bold")).toHaveStyle({ fontWeight: "bold" });
    expect(screen.getByText("slanted")).toHaveStyle({ fontStyle: "italic" });
    expect(screen.getByText("3.")).toBeOnTheScreen();
    expect(screen.getByText("4.")).toBeOnTheScreen();
    expect(screen.getByText("inner")).toBeOnTheScreen();
    fireEvent.press(screen.getByText("site"));
    expect(open).toHaveBeenCalledWith("https://example.org");
    // The source holds two links, but the "javascript:" one is rendered as plain text and so has
    // no link role.
    expect(screen.getAllByRole("link")).toHaveLength(1);
  });

  it.each([
    ["a table", "| a | b |\n|---|---|\n| 1 | 2 |\n", "table"],
    ["a quote", "> quoted\n", "blockQuote"],
    ["an image", "![alt](x.png)\n", "image"],
  ])("fails the bundle on %s, which the app cannot show", (_name, markdown, element) => {
    // The error comes from the transformer, before any code is evaluated, and names the file
    // passed to it.
    expect(() => parse(markdown)).toThrow(
      `test.md: the app cannot show the Markdown element ${element}`,
    );
  });
});
