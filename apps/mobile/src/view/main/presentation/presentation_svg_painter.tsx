import { memo, useCallback, useSyncExternalStore } from "react";
import { StyleSheet } from "react-native";
import Svg, { G } from "react-native-svg";
import type { PresentationPainterController } from "./presentation_painter_controller";
import { shouldRepaintSvg, windowViewBox, type SlideWindow } from "./presentation_geometry";
import type { SlideDrawing } from "./slide_drawing";

/** The image's elements in slide units; the same for every window onto the slide. */
const SlideContent = memo(function SlideContent({
  drawing,
  width,
  height,
}: {
  drawing: SlideDrawing;
  width: number;
  height: number;
}) {
  const box = drawing.viewBox;
  const transform = box
    ? `scale(${width / box.width} ${height / box.height}) translate(${-box.x} ${-box.y})`
    : undefined;
  return (
    <G {...drawing.rootProps} transform={transform}>
      {drawing.children}
    </G>
  );
});

/**
 * The slide layer: the drawing mapped onto the slide's bounds and seen through the presenter's
 * window. A pan or zoom changes only the window; the drawing's elements stay as they are.
 */
export const PresentationSvgPainter = memo(
  function PresentationSvgPainter({
    drawing,
    window,
  }: {
    drawing: SlideDrawing | undefined;
    window: SlideWindow;
  }) {
    if (!drawing) return null;
    return (
      <Svg
        style={StyleSheet.absoluteFill}
        width="100%"
        height="100%"
        viewBox={windowViewBox(window)}
        preserveAspectRatio="none"
        testID="presentation-slide"
      >
        <SlideContent drawing={drawing} width={window.width} height={window.height} />
      </Svg>
    );
  },
  (old, next) => !shouldRepaintSvg(old, next),
);

function windowKey(controller: PresentationPainterController): string {
  const b = controller.bounds;
  return b ? `${b.x} ${b.y} ${b.width} ${b.height} ${b.viewBoxWidth} ${b.viewBoxHeight}` : "";
}

/** Reads the bounds' values as they are now; the module changes them in place. */
export function windowOf(key: string): SlideWindow | undefined {
  if (key === "") return undefined;
  const [x, y, width, height, viewBoxWidth, viewBoxHeight] = key.split(" ").map(Number);
  return {
    x: x!,
    y: y!,
    width: width!,
    height: height!,
    viewBoxWidth: viewBoxWidth!,
    viewBoxHeight: viewBoxHeight!,
  };
}

/** The slide layer following the controller's bounds, and nothing else the controller holds. */
export function SlideLayer({
  controller,
  drawing,
}: {
  controller: PresentationPainterController;
  drawing: SlideDrawing | undefined;
}) {
  const subscribe = useCallback(
    (listener: () => void) => controller.addListener(listener),
    [controller],
  );
  const key = useSyncExternalStore(
    subscribe,
    () => windowKey(controller),
    () => windowKey(controller),
  );
  const window = windowOf(key);
  if (!window) return null;
  return <PresentationSvgPainter drawing={drawing} window={window} />;
}
