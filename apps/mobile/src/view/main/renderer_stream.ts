import type { MediaStreamLike, VideoRenderer } from "@mervio/core";
import { useSyncExternalStore } from "react";

/** A renderer that tells of changes of its stream (the phone's and the browser's do). */
type FollowableRenderer = VideoRenderer & { subscribe?(listener: () => void): () => void };

const noChanges = () => () => {};

/** The stream a renderer shows now; the caller redraws when the renderer gets another. */
export function useRendererStream(renderer: VideoRenderer): MediaStreamLike | null {
  const followable = renderer as FollowableRenderer;
  return useSyncExternalStore(
    followable.subscribe ? (listener) => followable.subscribe!(listener) : noChanges,
    () => renderer.srcObject,
  );
}
