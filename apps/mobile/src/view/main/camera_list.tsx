import type {
  IncomingScreenshareVideoConnection,
  IncomingWebcamVideoConnection,
  UserModule,
  VideoRenderer,
} from "@mervio/core";
import { memo, useRef, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { IconButton } from "../../ui/icon_button";
import { useTexts } from "../../ui/localization";
import { useUser } from "../user_changes";
import { useRendererStream } from "./renderer_stream";
import { VideoRendererView } from "./video_renderer_view";

export type Axis = "horizontal" | "vertical";

/** Behind the fullscreen icon on a video. */
export const FULLSCREEN_BACKDROP = "#00000099";

/** How much of the strip one page takes, by the direction the pages scroll. */
export const PAGE_FRACTION: Record<Axis, number> = { horizontal: 0.6, vertical: 0.4 };

/**
 * The incoming webcams as pages of a strip that scrolls along `axis`; it keeps its page
 * across rebuilds and turns of the device.
 */
export function CameraList({
  connections,
  userModule,
  axis,
  growTo,
  onFullscreen,
}: {
  connections: readonly (readonly [string, IncomingWebcamVideoConnection])[];
  userModule: UserModule;
  axis: Axis;
  /**
   * A row of webcams over the slide shares the height with it, up to this height, and its
   * pictures grow with it (up to the full width).
   */
  growTo?: number;
  onFullscreen: (renderer: VideoRenderer) => void;
}) {
  const horizontal = axis === "horizontal";
  const [viewport, setViewport] = useState(0);
  const [across, setAcross] = useState(0);
  const page = useRef(0);
  const pageSize =
    growTo !== undefined && horizontal
      ? Math.min(viewport, Math.max(viewport * PAGE_FRACTION[axis], ((across - 8) * 4) / 3))
      : viewport * PAGE_FRACTION[axis];
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setViewport(horizontal ? width : height);
    setAcross(horizontal ? height : width);
  };
  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageSize <= 0) return;
    const offset = event.nativeEvent.contentOffset;
    page.current = Math.round((horizontal ? offset.x : offset.y) / pageSize);
  };
  const initialPage = Math.min(page.current, Math.max(0, connections.length - 1));
  return (
    <View
      style={[
        horizontal ? styles.horizontalStrip : styles.verticalStrip,
        growTo !== undefined && { flex: 1, height: undefined, minHeight: 160, maxHeight: growTo },
      ]}
      onLayout={onLayout}
      testID={"camera-list-" + axis}
    >
      {pageSize > 0 ? (
        <FlatList
          // A turn of the device builds the pager afresh, on the page it showed.
          key={axis}
          horizontal={horizontal}
          data={connections}
          keyExtractor={([key]) => key}
          initialScrollIndex={initialPage}
          getItemLayout={(_data, index) => ({
            length: pageSize,
            offset: pageSize * index,
            index,
          })}
          snapToInterval={pageSize}
          decelerationRate="fast"
          showsHorizontalScrollIndicator={false}
          showsVerticalScrollIndicator={false}
          onMomentumScrollEnd={onScrollEnd}
          onScrollEndDrag={onScrollEnd}
          renderItem={({ item: [, connection] }) => (
            <View
              style={horizontal ? { width: pageSize, height: "100%" } : { height: pageSize }}
              testID="camera-page"
            >
              <CameraTile
                connection={connection}
                userModule={userModule}
                axis={axis}
                onFullscreen={onFullscreen}
              />
            </View>
          )}
        />
      ) : null}
    </View>
  );
}

/** One webcam: dark 4:3 tile, progress until a stream is attached, owner's name, fullscreen. */
const CameraTile = memo(function CameraTile({
  connection,
  userModule,
  axis,
  onFullscreen,
}: {
  connection: IncomingWebcamVideoConnection;
  userModule: UserModule;
  axis: Axis;
  onFullscreen: (renderer: VideoRenderer) => void;
}) {
  const owner = useUser(userModule, connection.userId);
  const stream = useRendererStream(connection.remoteRenderer);
  return (
    <View style={styles.page}>
      <View
        style={[styles.tile, axis === "horizontal" ? styles.tileInRow : styles.tileInColumn]}
        testID="camera-tile"
      >
        {stream === null ? <ActivityIndicator color="#FFFFFF" style={styles.progress} /> : null}
        <VideoRendererView renderer={connection.remoteRenderer} />
        {owner && owner.name !== "" ? (
          <View style={styles.nameBox} pointerEvents="none">
            <Text style={styles.name} numberOfLines={1}>
              {owner.name}
            </Text>
          </View>
        ) : null}
        <FullscreenCorner onPress={() => onFullscreen(connection.remoteRenderer)} />
      </View>
    </View>
  );
});

/** The full-screen button in a picture's corner, on a backdrop that keeps it visible. */
function FullscreenCorner({ onPress }: { onPress: () => void }) {
  const texts = useTexts();
  return (
    <View style={styles.fullscreen}>
      <IconButton
        icon="fullscreen"
        label={texts.get("main.fullscreen")}
        color="#FFFFFF"
        onPress={onPress}
      />
    </View>
  );
}

/** The first shared screen, filling the main area. */
export function ScreenShareWidget({
  connection,
  onFullscreen,
}: {
  connection: IncomingScreenshareVideoConnection;
  onFullscreen: (renderer: VideoRenderer) => void;
}) {
  const [playing, setPlaying] = useState(false);
  const stream = useRendererStream(connection.remoteRenderer);
  // Only a browser tells when the picture starts; elsewhere an attached stream is enough.
  const waiting = stream === null || (Platform.OS === "web" && !playing);
  return (
    <View style={styles.screenShare} testID="screen-share">
      {waiting ? <ActivityIndicator color="#FFFFFF" style={styles.progress} /> : null}
      <VideoRendererView renderer={connection.remoteRenderer} onPlaying={() => setPlaying(true)} />
      <FullscreenCorner onPress={() => onFullscreen(connection.remoteRenderer)} />
    </View>
  );
}

const styles = StyleSheet.create({
  horizontalStrip: { height: 160, alignSelf: "stretch" },
  verticalStrip: { width: 200, alignSelf: "stretch" },
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 4 },
  tile: {
    maxWidth: "100%",
    maxHeight: "100%",
    aspectRatio: 4 / 3,
    backgroundColor: "#000000",
    borderRadius: 4,
    overflow: "hidden",
  },
  tileInRow: { height: "100%" },
  tileInColumn: { width: "100%" },
  progress: { position: "absolute", top: "45%", alignSelf: "center" },
  nameBox: {
    position: "absolute",
    top: 6,
    alignSelf: "center",
    backgroundColor: "#FFFFFFDD",
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    maxWidth: "70%",
  },
  name: { color: "#000000", fontSize: 12 },
  // A dark backdrop keeps the white icon visible on bright video.
  fullscreen: {
    position: "absolute",
    top: 4,
    right: 4,
    borderRadius: 20,
    backgroundColor: FULLSCREEN_BACKDROP,
  },
  screenShare: { flex: 1, backgroundColor: "#000000", alignSelf: "stretch" },
});
