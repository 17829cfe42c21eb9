import { useEffect, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { RTCView } from "react-native-webrtc";
import type { VideoRenderer } from "@mervio/core";
import { PhoneVideoRenderer } from "../../platform/video_platform";

const noChanges = () => () => {};

/**
 * Shows a renderer's stream through RTCView, scaled to fit and not mirrored; the tile stays
 * dark (with its progress indicator) until the stream is there.
 */
export function VideoRendererView({
  renderer,
  onPlaying,
}: {
  renderer: VideoRenderer;
  onPlaying?: () => void;
}) {
  const phone = renderer instanceof PhoneVideoRenderer ? renderer : undefined;
  const streamURL = useSyncExternalStore(
    phone ? (listener) => phone.subscribe(listener) : noChanges,
    () => phone?.streamURL,
  );
  useEffect(() => {
    if (streamURL) onPlaying?.();
  }, [streamURL, onPlaying]);
  if (!streamURL) return <View style={styles.fill} />;
  return <RTCView streamURL={streamURL} objectFit="contain" mirror={false} style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
});
