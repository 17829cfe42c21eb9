import { Image, StyleSheet, Text, View } from "react-native";
import icon from "../../../assets/icon/android/icon.png";
import type { Theme } from "../../theme";

/** The icon and the two product texts at the top of the start screen. */
export function ProductHeader({ theme }: { theme: Theme }) {
  return (
    <View style={styles.header}>
      <Image
        source={icon}
        style={styles.icon}
        accessibilityRole="image"
        accessibilityLabel="Mervio App"
        testID="product-header-icon"
      />
      <Text style={[styles.vendor, { color: theme.text }]}>Vantorel</Text>
      <Text style={[styles.product, { color: theme.text }]}>Mervio Virtual Classroom</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: "center" },
  icon: { width: 128, height: 128 },
  vendor: { fontSize: 16, marginTop: 8 },
  product: { fontSize: 20, marginTop: 4 },
});
