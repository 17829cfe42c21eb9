import { ScrollView, StyleSheet } from "react-native";
import type { Theme } from "../../theme";
import { ProductHeader } from "./product_header";

/** The first screen. For now it shows only the product header. */
export function StartView({ theme }: { theme: Theme }) {
  return (
    <ScrollView style={{ backgroundColor: theme.background }} contentContainerStyle={styles.column}>
      <ProductHeader theme={theme} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: "center", alignItems: "center", padding: 16 },
});
