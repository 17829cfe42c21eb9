import en from "../../../assets/privacy_policy/en.md";
import de from "../../../assets/privacy_policy/de.md";

const DOCUMENTS: Record<string, string> = { en, de };

/** The language of the document for a locale: "de" for German, "en" for every other. */
export function privacyPolicyLanguage(locale: string): "en" | "de" {
  const language = locale.slice(0, 2).toLowerCase();
  return language === "de" ? "de" : "en";
}

/** The text of the asset "assets/privacy_policy/<language>.md". */
export async function loadPrivacyPolicy(language: string): Promise<string> {
  const text = DOCUMENTS[language];
  if (typeof text !== "string") throw new Error("No privacy policy in language " + language);
  return text;
}
