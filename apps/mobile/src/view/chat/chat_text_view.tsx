import { chatText, Log } from "@mervio/core";
import { memo, useMemo } from "react";
import { Linking, Platform, StyleSheet, Text, type TextStyle } from "react-native";

function openLink(url: string): void {
  Linking.openURL(url).catch((error: unknown) => {
    Log.warning("[ChatView] Opening a link failed: " + String(error));
  });
}

/**
 * A chat message as its sender typed it: the server's markup undone, line breaks kept, its
 * web addresses tappable and opened in the platform's browser.
 */
export const ChatTextView = memo(function ChatTextView({
  message,
  style,
  linkColor,
}: {
  message: string;
  style: TextStyle;
  linkColor: string;
}) {
  const parts = useMemo(() => {
    const { text, links } = chatText(message);
    const pieces: { text: string; url?: string }[] = [];
    let at = 0;
    for (const link of links) {
      if (link.start > at) pieces.push({ text: text.slice(at, link.start) });
      pieces.push({ text: text.slice(link.start, link.end), url: link.url });
      at = link.end;
    }
    if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at) });
    return pieces;
  }, [message]);
  return (
    <Text style={[style, styles.breakAnywhere]} selectable>
      {parts.map((part, i) =>
        part.url === undefined ? (
          part.text
        ) : (
          <Text
            key={i}
            // A link is a text of its own in the browser, which does not take the wrapping
            // of the text around it.
            style={[styles.link, styles.breakAnywhere, { color: linkColor }]}
            accessibilityRole="link"
            onPress={() => openLink(part.url!)}
          >
            {part.text}
          </Text>
        ),
      )}
    </Text>
  );
});

const styles = StyleSheet.create({
  link: { textDecorationLine: "underline" },
  // A word longer than the bubble (a pasted address, a row of characters) wraps inside it;
  // the phone's text layout does so by itself.
  breakAnywhere: (Platform.OS === "web" ? { overflowWrap: "anywhere" } : {}) as TextStyle,
});
