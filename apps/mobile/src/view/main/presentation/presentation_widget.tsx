import {
  SlideBounds,
  SlideEventType,
  type MainWebSocket,
  type PresentationSlide,
  type PresentationSlideEvent,
  type StreamSubscription,
} from "@mervio/core";
import { useNavigation, type NavigationProp } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import type { RootStackParamList } from "../../../navigation";
import { IconButton } from "../../../ui/icon_button";
import { useTexts } from "../../../ui/localization";
import { useTheme } from "../../../ui/theme";
import { useFullscreenViews } from "../../fullscreen/fullscreen_view";
import { sortAnnotations } from "./presentation_geometry";
import { PresentationPainter } from "./presentation_painter";
import { PresentationPainterController } from "./presentation_painter_controller";
import { SlideLayer } from "./presentation_svg_painter";
import { SlideImageLoader, type SlideDrawing } from "./slide_drawing";
import { PartBoundary } from "../../../ui/part_boundary";

/**
 * How long a session without a slide may still be receiving its presentation; after that
 * the meeting has none and says so instead of waiting.
 */
export const NO_PRESENTATION_AFTER_MS = 3000;

/** A copy of the values: the module changes its bounds object in place. */
function copyOf(bounds: SlideBounds | undefined): SlideBounds | undefined {
  return bounds
    ? new SlideBounds(
        bounds.x,
        bounds.y,
        bounds.width,
        bounds.height,
        bounds.viewBoxWidth,
        bounds.viewBoxHeight,
      )
    : undefined;
}

/**
 * What the view keeps between slide events: the slide shown, the bounds last handed to the
 * controller (as values), the controller and the slide image's loader.
 */
export class PresentationViewState {
  shownSlide: PresentationSlide | undefined;
  shownBounds: SlideBounds | undefined;
  private _subscription: StreamSubscription | undefined;

  constructor(
    private readonly _session: MainWebSocket,
    readonly controller: PresentationPainterController,
    private readonly _loader: SlideImageLoader,
  ) {}

  _initializeSlideEventSubscription(): void {
    const module = this._session.presentationModule;
    this.shownSlide = module.currentSlide;
    this._subscription = module.slideEventsStream.listen((event) => this._onSlideEvent(event));
    const slide = this.shownSlide;
    if (slide) {
      this.shownBounds = copyOf(slide.bounds);
      this.controller.bounds = slide.bounds;
      this._updateAnnotations();
      if (slide.bounds) this._reloadSVG(slide.svgUri);
    }
  }

  private _onSlideEvent(event: PresentationSlideEvent): void {
    if (event.eventType === SlideEventType.REMOVED) {
      // A deleted slide's drawings go with it; the next current slide brings its own.
      if (event.slide === this.shownSlide) {
        this.shownSlide = undefined;
        this._updateAnnotations();
      }
      return;
    }
    const presentation = this._session.presentationModule.currentPresentation;
    if (!presentation) return;
    const slide = event.slide;
    if (!slide.current || slide.presentationId !== presentation.id) return;
    if (slide !== this.shownSlide) {
      this.shownSlide = slide;
      this._updateAnnotations();
    }
    const bounds = slide.bounds;
    const changed = bounds ? !bounds.equals(this.shownBounds) : this.shownBounds !== undefined;
    if (changed) {
      this.shownBounds = copyOf(bounds);
      this.controller.bounds = bounds;
    }
    if (event.eventType === SlideEventType.ANNOTATIONS_ONLY_CHANGED) {
      this._updateAnnotations();
    } else if (this.shownBounds) {
      this._reloadSVG(slide.svgUri);
    }
  }

  _updateAnnotations(): void {
    const slide = this.shownSlide;
    this.controller.cursorPos = slide?.cursorPos;
    this.controller.annotations = slide ? sortAnnotations(slide.annotations.values()) : [];
  }

  /** Loads the image unless it is the one drawn or being loaded already. */
  _reloadSVG(url: string): void {
    this._loader.show(url);
  }

  dispose(): void {
    this._subscription?.cancel();
    this._loader.dispose();
  }
}

function fitted(
  container: { width: number; height: number },
  aspect: number,
): { width: number; height: number } {
  const width = Math.min(container.width, container.height * aspect);
  return { width, height: width / aspect };
}

/**
 * The presentation area: the current slide seen through the presenter's window, with the
 * whiteboard and the presenter's cursor over it, and a button that shows it full screen.
 * It reads the session's presentation module and never sends anything.
 */
export function PresentationWidget({
  session,
  fullscreen = false,
  initialDrawing,
}: {
  session: MainWebSocket;
  /** Shown on the fullscreen screen, which has its own button to leave. */
  fullscreen?: boolean;
  /** The drawing another view of the session shows, so that it is not downloaded again. */
  initialDrawing?: { url: string; drawing: SlideDrawing };
}) {
  const theme = useTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const fullscreenViews = useFullscreenViews();
  const texts = useTexts();
  const [drawing, setDrawing] = useState<SlideDrawing | undefined>(initialDrawing?.drawing);
  const drawnRef = useRef<{ url: string; drawing: SlideDrawing } | undefined>(initialDrawing);
  // The first image load has ended, drawn or not: the slide's box shows from then on.
  const [settled, setSettled] = useState(false);
  const [fullscreenShown, setFullscreenShown] = useState(false);
  const [waitedForSlide, setWaitedForSlide] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitedForSlide(true), NO_PRESENTATION_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  // The controller has the slide's bounds once subscribed; a seeded drawing shows from then.
  const [, setSubscribed] = useState(false);
  const [container, setContainer] = useState({ width: 0, height: 0 });
  const controllerRef = useRef<PresentationPainterController>(undefined);
  controllerRef.current ??= new PresentationPainterController();
  const controller = controllerRef.current;

  useEffect(() => {
    const loader = new SlideImageLoader(
      (next, url) => {
        drawnRef.current = { url, drawing: next };
        setDrawing(next);
      },
      () => setSettled(true),
    );
    // The drawing already made (given, or by an earlier run of this effect) is not made again.
    const drawn = drawnRef.current;
    if (drawn) loader.seed(drawn.url, drawn.drawing);
    const state = new PresentationViewState(session, controller, loader);
    state._initializeSlideEventSubscription();
    setSubscribed(true);
    return () => state.dispose();
  }, [session, controller]);

  useEffect(() => {
    if (!fullscreenShown) return;
    // The fullscreen page closed, by its button or by going back.
    return navigation.addListener("focus", () => setFullscreenShown(false));
  }, [fullscreenShown, navigation]);

  const toggleFullscreen = () => {
    if (fullscreenShown) {
      setFullscreenShown(false);
      return;
    }
    setFullscreenShown(true);
    const viewId = fullscreenViews.register(
      <PresentationWidget session={session} fullscreen initialDrawing={drawnRef.current} />,
    );
    navigation.navigate("Fullscreen", { viewId });
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setContainer((old) => (old.width === width && old.height === height ? old : { width, height }));
  };

  const bounds = controller.bounds;
  const ready = bounds !== undefined && (drawing !== undefined || settled);
  const aspect =
    bounds && bounds.width > 0 && bounds.height > 0 ? bounds.width / bounds.height : 4 / 3;
  const box = fitted(container, aspect);

  return (
    <View style={styles.area} onLayout={onLayout} testID="presentation">
      {bounds === undefined && waitedForSlide ? (
        <Text style={[styles.empty, { color: theme.subduedText }]} testID="no-presentation">
          {texts.get("main.no-presentation")}
        </Text>
      ) : !ready ? (
        <ActivityIndicator color={theme.accent} size="large" />
      ) : (
        <View
          style={[
            styles.frame,
            { width: box.width, height: box.height, borderColor: theme.divider },
          ]}
        >
          <View style={styles.clip} testID="presentation-window">
            <PartBoundary name="slide" resetKey={drawing}>
              <SlideLayer controller={controller} drawing={drawing} />
            </PartBoundary>
            <PartBoundary name="annotations">
              <PresentationPainter controller={controller} />
            </PartBoundary>
          </View>
          {fullscreen ? null : (
            <View style={styles.button}>
              <IconButton
                icon={fullscreenShown ? "fullscreen-exit" : "fullscreen"}
                label={texts.get(fullscreenShown ? "back" : "main.fullscreen")}
                color="#000000DE"
                onPress={toggleFullscreen}
                testID="presentation-fullscreen"
              />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: "stretch", alignItems: "center", justifyContent: "center" },
  frame: { borderWidth: StyleSheet.hairlineWidth },
  empty: { fontSize: 15, textAlign: "center", padding: 16 },
  clip: { flex: 1, overflow: "hidden", backgroundColor: "#ffffff" },
  button: {
    position: "absolute",
    top: 4,
    right: 4,
    borderRadius: 24,
    backgroundColor: "#FFFFFFB3",
  },
});
