import { useSyncExternalStore } from "react";
import { StyleSheet, View, type ViewStyle } from "react-native";
import { RTCView } from "react-native-webrtc";
import type { VideoRenderer } from "@mervio/core";
import { PhoneVideoRenderer } from "../../platform/video_platform";

export interface VideoRendererViewProps {
  renderer: VideoRenderer;
  /** The own front camera is shown mirrored, as a mirror would. */
  mirror?: boolean;
  objectFit?: "contain" | "cover";
  style?: ViewStyle;
}

const noChanges = () => () => {};

/** One video renderer on screen; a dark box until its stream is there. */
export function VideoRendererView({
  renderer,
  mirror = false,
  objectFit = "cover",
  style,
}: VideoRendererViewProps) {
  const phone = renderer instanceof PhoneVideoRenderer ? renderer : undefined;
  const streamURL = useSyncExternalStore(
    phone ? (listener) => phone.subscribe(listener) : noChanges,
    () => phone?.streamURL,
  );
  if (!streamURL) return <View style={[styles.placeholder, style]} />;
  return (
    <RTCView
      streamURL={streamURL}
      mirror={mirror}
      objectFit={objectFit}
      style={[styles.video, style]}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: "#000000", aspectRatio: 4 / 3 },
  video: { aspectRatio: 4 / 3 },
});
