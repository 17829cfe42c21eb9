import type { VideoRenderer } from "@mervio/core";
import { StyleSheet, View } from "react-native";

/**
 * Shows a renderer's stream, scaled to fit and not mirrored. This build has no native video
 * view yet: the tile stays dark (with its progress indicator) until one is installed.
 */
export function VideoRendererView({
  renderer,
}: {
  renderer: VideoRenderer;
  onPlaying?: () => void;
}) {
  void renderer;
  return <View style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
});
