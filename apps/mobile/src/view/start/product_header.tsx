/*
 * Lays out the branding block of the start screen from the theme colours, the localized texts and
 * one orientation flag. Exactly one icon is drawn in either orientation, under the same test ID,
 * so callers can find it without knowing the layout. The app's title is visible text only in
 * landscape; in portrait it reaches screen readers as the icon's label. The product name is the
 * level 1 heading, so the landscape title below it takes level 2.
 */
import { Image, StyleSheet, Text, View } from "react-native";
import icon from "../../../assets/icon/android/icon.png";
import { headingProps } from "../../ui/accessibility";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/**
 * The top of the start screen: the icon and the two product texts; in landscape the icon
 * moves below them, smaller, beside the app's title.
 */
export function ProductHeader({ landscape }: { landscape: boolean }) {
  const theme = useTheme();
  const texts = useTexts();
  const title = texts.get("app.title");
  return (
    <View style={styles.header}>
      {landscape ? null : (
        <Image
          source={icon}
          style={styles.icon}
          accessibilityRole="image"
          accessibilityLabel={title}
          testID="product-header-icon"
        />
      )}
      <Text style={[styles.vendor, { color: theme.text }]}>Vantorel</Text>
      <Text style={[styles.product, { color: theme.text }]} {...headingProps(1)}>
        Mervio Virtual Classroom
      </Text>
      {landscape ? (
        <View style={styles.titleRow}>
          <Image
            source={icon}
            style={styles.smallIcon}
            accessibilityRole="image"
            accessibilityLabel={title}
            testID="product-header-icon"
          />
          <Text style={[styles.title, { color: theme.text }]} {...headingProps(2)}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * These values do not depend on the theme; the text colours are added at render time.
 */
const styles = StyleSheet.create({
  header: { alignItems: "center" },
  icon: { width: 128, height: 128 },
  smallIcon: { width: 64, height: 64, marginRight: 12 },
  vendor: { fontSize: 16, marginTop: 8 },
  product: { fontSize: 20, marginTop: 4 },
  titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "center", marginTop: 8 },
  title: { fontSize: 32, fontWeight: "bold" },
});
