import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { RTCView, type MediaStream } from "react-native-webrtc";
import type { VideoRenderer } from "@mervio/core";
import { useRendererStream } from "./renderer_stream";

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
  const stream = useRendererStream(renderer) as unknown as MediaStream | null;
  const streamURL = stream?.toURL();
  useEffect(() => {
    if (streamURL) onPlaying?.();
  }, [streamURL, onPlaying]);
  if (!streamURL) return <View style={styles.fill} />;
  return <RTCView streamURL={streamURL} objectFit="contain" mirror={false} style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
});
