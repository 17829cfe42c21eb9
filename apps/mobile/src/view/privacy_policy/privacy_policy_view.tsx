import Markdown from "@ronradtke/react-native-markdown-display";
import { useState } from "react";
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
  useState(() => {
    load(privacyPolicyLanguage(locale)).then(
      (text) => setResult({ state: "done", text }),
      () => setResult({ state: "failed" }),
    );
    return undefined;
  });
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
          <Markdown style={markdownStyles(theme)} rules={MARKDOWN_RULES}>
            {document.text}
          </Markdown>
        )}
      </ScrollView>
    </View>
  );
}

// A line break inside a paragraph is a space, as in any Markdown document.
const MARKDOWN_RULES = {
  softbreak: (node: { key: string }) => <Text key={node.key}> </Text>,
};

function markdownStyles(theme: Theme) {
  return {
    body: { color: theme.text, fontSize: 15, lineHeight: 22 },
    heading1: { color: theme.text, fontSize: 26, fontWeight: "bold" as const, marginVertical: 8 },
    heading2: {
      color: theme.text,
      fontSize: 20,
      fontWeight: "bold" as const,
      marginTop: 16,
      marginBottom: 4,
    },
    link: { color: theme.accent },
    bullet_list: { marginVertical: 4 },
    hr: { backgroundColor: theme.divider },
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  centre: { paddingTop: 48, alignItems: "center" },
});
