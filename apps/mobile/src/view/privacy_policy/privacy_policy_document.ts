import en from "../../../assets/privacy_policy/en.md";
import de from "../../../assets/privacy_policy/de.md";
import type { MarkdownBlock } from "./markdown_document";

const DOCUMENTS: Record<string, MarkdownBlock[]> = { en, de };

/** The language of the document for a locale: "de" for German, "en" for every other. */
export function privacyPolicyLanguage(locale: string): "en" | "de" {
  const language = locale.slice(0, 2).toLowerCase();
  return language === "de" ? "de" : "en";
}

/** The asset "assets/privacy_policy/<language>.md", as parsed when the app was bundled. */
export async function loadPrivacyPolicy(language: string): Promise<MarkdownBlock[]> {
  const blocks = DOCUMENTS[language];
  if (blocks === undefined) throw new Error("No privacy policy in language " + language);
  return blocks;
}
