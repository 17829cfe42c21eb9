/*
 * Turns a parsed Markdown tree into React Native text and views. MarkdownDocument hands the block
 * list to Blocks, which picks the view by the block's kind and passes the runs of headings and
 * paragraphs on to Inlines. A list item is itself a list of blocks, so Blocks renders itself again
 * for it, as deep as the document nests. The theme travels down as a prop and no state is kept, so
 * the output follows from the blocks and the theme.
 */
import { Fragment } from "react";
import { Linking, StyleSheet, Text, View, type StyleProp, type TextStyle } from "react-native";
import type { Theme } from "../../ui/theme";

// A Markdown document as the bundler hands it over: parsed when the app is built, so that
// only this small renderer ships.

/** A run of text with the marks it stands under. */
export interface MarkdownInline {
  text: string;
  strong?: true;
  emphasis?: true;
  strike?: true;
  code?: true;
  link?: string;
}

/**
 * In a list, the outer array of `items` holds the items and the inner one the blocks of a single
 * item, so an item can be a paragraph followed by a nested list.
 */
export type MarkdownBlock =
  | { kind: "heading"; level: number; content: MarkdownInline[] }
  | { kind: "paragraph"; content: MarkdownInline[] }
  | { kind: "list"; ordered: boolean; start: number; items: MarkdownBlock[][] }
  | { kind: "rule" };

/** Opens web and mail links only; anything else in a document is shown as text. */
function openable(target: string | undefined): target is string {
  // The scheme must stand at the very start, in either case: "HTTPS:" passes, while "javascript:"
  // and a relative path do not. As a type guard it also narrows the link to a string.
  return target !== undefined && /^(https?:|mailto:)/i.test(target);
}

function Inlines({
  content,
  style,
  theme,
}: {
  content: MarkdownInline[];
  style: StyleProp<TextStyle>;
  theme: Theme;
}) {
  return (
    <Text style={style}>
      {content.map((run, index) => {
        // Spreading an absent mark adds no key, and the four marks set different keys, so a run
        // that is both strong and emphasised gets both styles.
        const marked: TextStyle = {
          ...(run.strong && { fontWeight: "bold" }),
          ...(run.emphasis && { fontStyle: "italic" }),
          ...(run.strike && { textDecorationLine: "line-through" }),
          ...(run.code && { fontFamily: "monospace" }),
        };
        // Held in a const because the narrowing by `openable` has to last into the onPress
        // closure, where that of a property such as `run.link` would be lost.
        const link = run.link;
        if (openable(link)) {
          return (
            <Text
              key={index}
              style={[marked, { color: theme.accent }]}
              accessibilityRole="link"
              onPress={() => void Linking.openURL(link).catch(() => {})}
            >
              {run.text}
            </Text>
          );
        }
        // A run whose link is not openable ends here too: it keeps its marks but has no role and
        // no press handler.
        return (
          <Text key={index} style={marked}>
            {run.text}
          </Text>
        );
      })}
    </Text>
  );
}

/** `tight`: the blocks of a list item, whose text runs on without paragraph spacing. */
function Blocks({
  blocks,
  theme,
  tight,
}: {
  blocks: MarkdownBlock[];
  theme: Theme;
  tight?: boolean;
}) {
  const text = [styles.text, { color: theme.text }];
  return blocks.map((block, index) => {
    switch (block.kind) {
      // Level 1 has its own size; all deeper levels share the second one.
      case "heading":
        return (
          <Inlines
            key={index}
            content={block.content}
            theme={theme}
            style={[
              styles.heading,
              { color: theme.text },
              block.level === 1 ? styles.heading1 : styles.heading2,
            ]}
          />
        );
      // Inside a list item the vertical margin is left out, so that the first line stays level
      // with the bullet beside it.
      case "paragraph":
        return (
          <Inlines
            key={index}
            content={block.content}
            theme={theme}
            style={tight ? text : [text, styles.paragraph]}
          />
        );
      // An ordered list counts on from its `start`: with 3 and two items the markers are "3." and
      // "4.". The item's body takes the width left beside the marker, so wrapped lines stay clear
      // of it.
      case "list":
        return (
          <View key={index} style={styles.list}>
            {block.items.map((item, n) => (
              <View key={n} style={styles.item}>
                <Text style={[text, styles.bullet]}>
                  {block.ordered ? `${block.start + n}.` : "\u2022"}
                </Text>
                <View style={styles.itemBody}>
                  <Blocks blocks={item} theme={theme} tight />
                </View>
              </View>
            ))}
          </View>
        );
      case "rule":
        return <View key={index} style={[styles.rule, { backgroundColor: theme.divider }]} />;
      default:
        return <Fragment key={index} />;
    }
  });
}

/** Shows a document in the app's theme. */
export function MarkdownDocument({ blocks, theme }: { blocks: MarkdownBlock[]; theme: Theme }) {
  return (
    <View>
      <Blocks blocks={blocks} theme={theme} />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 22 },
  heading: { fontWeight: "bold" },
  heading1: { fontSize: 26, marginVertical: 8 },
  heading2: { fontSize: 20, marginTop: 16, marginBottom: 4 },
  paragraph: { marginVertical: 6 },
  list: { marginVertical: 4 },
  item: { flexDirection: "row" },
  bullet: { marginRight: 8 },
  itemBody: { flex: 1 },
  rule: { height: 1, marginVertical: 8 },
});
