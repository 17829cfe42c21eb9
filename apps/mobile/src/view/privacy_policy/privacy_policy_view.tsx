/*
 * Shows the privacy policy below an app bar, with a spinner while it loads and an error text when
 * that fails. The hook chooses the language from the locale, starts the load in an effect and
 * returns a single Load value, from which the view picks one of three bodies.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { MarkdownDocument, type MarkdownBlock } from "./markdown_document";
import { loadPrivacyPolicy, privacyPolicyLanguage } from "./privacy_policy_document";

/**
 * The blocks exist in the "done" state alone, so the view has to rule out the other two before it
 * can read them.
 */
type Load = { state: "loading" } | { state: "failed" } | { state: "done"; blocks: MarkdownBlock[] };

/** Loads the document once per opening of the screen and follows that load. */
function usePrivacyPolicy(locale: string, load: typeof loadPrivacyPolicy): Load {
  const [result, setResult] = useState<Load>({ state: "loading" });
  // The ref keeps the language of the first render: a locale that changes while the screen is open
  // neither reloads nor swaps the document.
  const language = useRef(privacyPolicyLanguage(locale)).current;
  // A `load` with a new identity runs the effect again, and the previous result stays on screen
  // until the new one arrives.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a load that settles after the
    // screen has closed, or after a newer run began, no longer sets the state.
    let open = true;
    load(language).then(
      (blocks) => open && setResult({ state: "done", blocks }),
      () => open && setResult({ state: "failed" }),
    );
    return () => {
      open = false;
    };
  }, [language, load]);
  return result;
}

/** The privacy policy that ships with the app, in the user's language. */
export function PrivacyPolicyView({
  navigation,
  load = loadPrivacyPolicy,
}: Pick<ScreenProps<"PrivacyPolicy">, "navigation"> & { load?: typeof loadPrivacyPolicy }) {
  const theme = useTheme();
  const texts = useTexts();
  const document = usePrivacyPolicy(texts.locale, load);
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar title={texts.get("privacy-policy.title")} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        {document.state === "loading" ? (
          <View style={styles.centre}>
            <ActivityIndicator color={theme.accent} size="large" />
          </View>
        ) : document.state === "failed" ? (
          <Text style={{ color: theme.text }}>{texts.get("load-error")}</Text>
        ) : (
          <MarkdownDocument blocks={document.blocks} theme={theme} />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  centre: { paddingTop: 48, alignItems: "center" },
});
