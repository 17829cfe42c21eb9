import { Log } from "@mervio/core";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { AppBar } from "./app_bar";
import { useTexts } from "./localization";
import { useTheme } from "./theme";

interface PartBoundaryProps {
  /** The part's name in the log. */
  name: string;
  children: ReactNode;
  /** A part that is a whole screen keeps its way back in place of what failed. */
  onBack?: () => void;
  /** A new value tries the part again (a new slide, another stream). */
  resetKey?: unknown;
}

interface PartBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

function PartNotShown({ onBack }: { onBack?: () => void }) {
  const texts = useTexts();
  const theme = useTheme();
  const text = (
    <Text
      style={[styles.text, { color: theme.subduedText }]}
      accessibilityRole="alert"
      testID="part-not-shown"
    >
      {texts.get("main.part-not-shown")}
    </Text>
  );
  if (!onBack) return <View style={styles.part}>{text}</View>;
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar title="" onBack={onBack} />
      <View style={styles.part}>{text}</View>
    </View>
  );
}

/**
 * One part of the meeting (the slide, the webcams, the chat, the participants): when it fails
 * to draw (what a meeting server sent may be anything), a short note takes its place and the
 * failure is logged, while the meeting, its sound and the other parts go on.
 */
export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  state: PartBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<PartBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: PartBoundaryProps,
    state: PartBoundaryState,
  ): Partial<PartBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split("\n")[0]?.trim() ?? "";
    Log.error(`[PartBoundary] The ${this.props.name} could not be shown ${where}`, error);
  }

  render(): ReactNode {
    if (this.state.failed) return <PartNotShown onBack={this.props.onBack} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  part: { flex: 1, alignItems: "center", justifyContent: "center", padding: 8 },
  text: { fontSize: 13, textAlign: "center" },
});
