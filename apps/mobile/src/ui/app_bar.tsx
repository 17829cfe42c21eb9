/*
 * Lays out one row from left to right: the back button or `leading`, the title, then the actions.
 * Colours come from the theme and the button's spoken label from the texts, while the title is
 * marked as the screen's level 1 heading.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { headingProps } from "./accessibility";
import { IconButton } from "./icon_button";
import { useTexts } from "./localization";
import { useTheme } from "./theme";

/** A screen's app bar: an optional back button, the title, and actions on the right. */
export function AppBar({
  title,
  onBack,
  leading,
  actions,
}: {
  title: string;
  /**
   * Decides the left slot: when set, `leading` is not drawn even if given.
   */
  onBack?: () => void;
  /** Shown where the back button would be, on a screen without one. */
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  const theme = useTheme();
  const texts = useTexts();
  // Used as top padding, which `minHeight` includes: an inset of 24 leaves 32 of the 56 before
  // content makes the bar taller.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: theme.appBar, paddingTop: insets.top }]}>
      {onBack ? (
        <IconButton
          icon="arrow-back"
          label={texts.get("back")}
          color={theme.onAppBar}
          onPress={onBack}
        />
      ) : (
        leading
      )}
      <Text
        style={[styles.title, { color: theme.onAppBar }]}
        numberOfLines={1}
        {...headingProps(1)}
      >
        {title}
      </Text>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 56,
    paddingHorizontal: 4,
    elevation: 4,
  },
  title: { flex: 1, fontSize: 20, fontWeight: "500", marginHorizontal: 12 },
});
