import { Markdown, type NativeStyles } from "markdown-to-jsx/native";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { useTexts } from "../../ui/localization";
import { useTheme, type Theme } from "../../ui/theme";
import { loadPrivacyPolicy, privacyPolicyLanguage } from "./privacy_policy_document";

type Load = { state: "loading" } | { state: "failed" } | { state: "done"; text: string };

/** Loads the document once per opening of the screen and follows that load. */
function usePrivacyPolicy(locale: string, load: typeof loadPrivacyPolicy): Load {
  const [result, setResult] = useState<Load>({ state: "loading" });
  const language = useRef(privacyPolicyLanguage(locale)).current;
  useEffect(() => {
    let open = true;
    load(language).then(
      (text) => open && setResult({ state: "done", text }),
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
          <Markdown options={{ styles: markdownStyles(theme), disableParsingRawHTML: true }}>
            {document.text}
          </Markdown>
        )}
      </ScrollView>
    </View>
  );
}

function markdownStyles(theme: Theme): NativeStyles {
  const text = { color: theme.text, fontSize: 15, lineHeight: 22 };
  return {
    text,
    paragraph: { ...text, marginVertical: 6 },
    heading1: { color: theme.text, fontSize: 26, fontWeight: "bold", marginVertical: 8 },
    heading2: {
      color: theme.text,
      fontSize: 20,
      fontWeight: "bold",
      marginTop: 16,
      marginBottom: 4,
    },
    strong: { fontWeight: "bold" },
    link: { color: theme.accent },
    listItemBullet: { ...text, marginRight: 8 },
    listUnordered: { marginVertical: 4 },
    thematicBreak: { backgroundColor: theme.divider, height: 1, marginVertical: 8 },
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  centre: { paddingTop: 48, alignItems: "center" },
});
