import type { MediaStreamLike, VideoRenderer } from "@mervio/core";
import { useEffect, useRef } from "react";
import { useRendererStream } from "./renderer_stream";

/** The browser's own stream behind a renderer's stream, whichever way the platform holds it. */
export function browserStreamOf(stream: MediaStreamLike | null): MediaStream | null {
  if (stream === null) return null;
  if (typeof MediaStream !== "undefined" && stream instanceof MediaStream) return stream;
  for (const key of ["mediaStream", "stream", "nativeStream"]) {
    const inner = (stream as unknown as Record<string, unknown>)[key];
    if (typeof MediaStream !== "undefined" && inner instanceof MediaStream) return inner;
  }
  return null;
}

/** Shows a renderer's stream in a video element, scaled to fit and not mirrored. */
export function VideoRendererView({
  renderer,
  onPlaying,
}: {
  renderer: VideoRenderer;
  onPlaying?: () => void;
}) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = browserStreamOf(useRendererStream(renderer));
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.srcObject !== stream) element.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={video}
      autoPlay
      playsInline
      muted
      onPlaying={onPlaying}
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        backgroundColor: "transparent",
      }}
    />
  );
}
