import { AppLocalizations } from "@mervio/core";
import { getLocales } from "expo-localization";
import { createContext, useContext } from "react";

/** The device's preferred locales, best first. */
export function deviceLocales(): string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === "string" && tag !== "");
  } catch {
    return [];
  }
}

/** German on a German device, English for every other language. */
export function localizationsForDevice(): AppLocalizations {
  return AppLocalizations.forLocale(deviceLocales());
}

export const LocalizationContext = createContext<AppLocalizations>(
  AppLocalizations.forLocale("en"),
);

/** The texts in the language the screens are shown in. */
export function useTexts(): AppLocalizations {
  return useContext(LocalizationContext);
}
