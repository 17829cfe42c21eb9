import { BroadcastStream } from "../../../../broadcast/stream";
import type { MeetingInfo } from "../../meeting_info";
import { isResentDocument } from "../document_store";
import { readDocumentId, readFields, readValue } from "../message_reader";
import { Module, type Message, type MessageSender } from "../module";
import {
  Annotation,
  AnnotationInfo,
  EllipsisInfo,
  LineInfo,
  PencilCommand,
  PencilInfo,
  PollResult,
  PollResultEntry,
  RectangleInfo,
  TextInfo,
  TriangleInfo,
  type Rect,
} from "./model/annotation";
import { ConversionStatus, Presentation, PresentationPage } from "./model/presentation";
import { PresentationSlide, SlideBounds, type Point } from "./model/presentation_slide";
import {
  EventType,
  PresentationEvent,
  PresentationSlideEvent,
  SlideEventType,
} from "./presentation_events";
import {
  asInt,
  asMap,
  asNumber,
  boolOr,
  intOr,
  listOr,
  mapOr,
  numberOr,
  stringOr,
  intValue,
  listValue,
  mapValue,
  numberValue,
  stringValue,
} from "./value_readers";

const STREAM_OPTIONS = () => ({ useCollection: false, args: [] });
/**
 * A stream subscription that reaches the server before it has taken the user's validation is
 * stopped and never rerun; it is made again after this long, a limited number of times.
 */
const STREAM_RETRY_MS = 250;
const STREAM_RETRIES = 20;

/**
 * The presentation area: presentations, slides with the presenter's pan and zoom, the
 * whiteboard annotations on each slide and the presenter's cursor.
 */
export class PresentationModule extends Module {
  readonly presentationEventsStream = new BroadcastStream<PresentationEvent>();
  readonly slideEventsStream = new BroadcastStream<PresentationSlideEvent>();
  override readonly collections: readonly string[];

  private readonly _annotationStream: string;
  private readonly _cursorStream: string;
  private readonly _presentationsByDoc = new Map<string, Presentation>();
  private readonly _presentationsById = new Map<string, Presentation>();
  private readonly _slidesByDoc = new Map<string, PresentationSlide>();
  private readonly _slidesById = new Map<string, PresentationSlide>();
  private readonly _positionDocs = new Map<string, string>();
  private readonly _pendingBounds = new Map<string, SlideBounds>();
  private _currentSlide: PresentationSlide | undefined;
  /** The annotations collection's documents: where each drawing is filed. */
  private readonly _annotationDocs = new Map<
    string,
    { whiteboardId: string; annotationId: string }
  >();
  private _currentPresentation: Presentation | undefined;
  private _pollResult: Annotation | undefined;
  /** Stream subscriptions by their message id, with the attempts left. */
  private readonly _streamSubs = new Map<
    string,
    { topic: string; eventName: string; left: number }
  >();
  private readonly _retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private _disconnected = false;

  constructor(messageSender: MessageSender, meetingInfo: MeetingInfo) {
    super(messageSender);
    this._annotationStream = "stream-annotations-" + (meetingInfo.meetingID ?? "");
    this._cursorStream = "stream-cursor-" + (meetingInfo.meetingID ?? "");
    this.collections = [
      "presentations",
      "slides",
      "slide-positions",
      "annotations",
      this._annotationStream,
      this._cursorStream,
    ];
  }

  /** The slide last reported current; stays until another one is. */
  get currentSlide(): PresentationSlide | undefined {
    return this._currentSlide;
  }

  /** The presentation last reported current; stays until another one is. */
  get currentPresentation(): Presentation | undefined {
    return this._currentPresentation;
  }

  /** All presentations, in the order they arrived. */
  get presentations(): Presentation[] {
    return [...this._presentationsById.values()];
  }

  getPresentationByID(presentationId: string): Presentation | undefined {
    return this._presentationsById.get(presentationId);
  }

  getSlideByID(slideId: string): PresentationSlide | undefined {
    return this._slidesById.get(slideId);
  }

  override onConnected(): void {
    for (const topic of ["presentations", "slides", "slide-positions", "annotations"]) {
      this.subscribe(topic);
    }
    this._subscribeStream(this._annotationStream, "added", STREAM_RETRIES);
    this._subscribeStream(this._annotationStream, "removed", STREAM_RETRIES);
    this._subscribeStream(this._cursorStream, "message", STREAM_RETRIES);
  }

  // The current slide and presentation are noted as their events go out, so that the getters
  // and a cursor message later in the same frame already see them.
  private _emitPresentation(eventType: EventType, presentation: Presentation): void {
    if (presentation.current) this._currentPresentation = presentation;
    this.presentationEventsStream.add(new PresentationEvent(eventType, presentation));
  }

  private _emitSlide(eventType: SlideEventType, slide: PresentationSlide): void {
    // Every presentation keeps a current slide of its own; only the shown one's counts.
    if (
      (eventType === SlideEventType.ADDED || eventType === SlideEventType.CHANGED) &&
      slide.current &&
      (this._currentPresentation === undefined ||
        this._currentPresentation.id === slide.presentationId)
    ) {
      this._currentSlide = slide;
    }
    this.slideEventsStream.add(new PresentationSlideEvent(eventType, slide));
  }

  /**
   * The server sends no slide change when another presentation becomes current: that
   * presentation's own current slide is the one shown from now on.
   */
  private _showCurrentSlideOf(presentation: Presentation): void {
    if (this._currentSlide?.presentationId === presentation.id) return;
    for (const slide of this._slidesById.values()) {
      if (slide.presentationId === presentation.id && slide.current) {
        this._emitSlide(SlideEventType.CHANGED, slide);
        return;
      }
    }
  }

  private _subscribeStream(topic: string, eventName: string, left: number): void {
    const message: Message = {
      msg: "sub",
      id: "",
      name: topic,
      params: [eventName, STREAM_OPTIONS()],
    };
    this.sendMessage(message);
    // The session has numbered the message.
    const id = message["id"];
    if (typeof id === "string" && id !== "") this._streamSubs.set(id, { topic, eventName, left });
  }

  /** A stream subscription stopped without an error was refused for want of validation. */
  private _onNosub(message: Message): void {
    const id = readValue(message, "id");
    const sub = typeof id === "string" ? this._streamSubs.get(id) : undefined;
    if (!sub) return;
    this._streamSubs.delete(id as string);
    if (readValue(message, "error") != null || sub.left <= 0 || this._disconnected) return;
    const timer = setTimeout(() => {
      this._retryTimers.delete(timer);
      if (!this._disconnected) this._subscribeStream(sub.topic, sub.eventName, sub.left - 1);
    }, STREAM_RETRY_MS);
    this._retryTimers.add(timer);
  }

  override processMessage(message: Message): void {
    const msg = message["msg"];
    if (msg === "nosub") {
      this._onNosub(message);
      return;
    }
    const collection = message["collection"];
    if (msg === "added") {
      if (collection === "presentations") this._onPresentationAdded(message);
      else if (collection === "slides") this._onSlideAdded(message);
      else if (collection === "slide-positions") this._onSlidePositionAdded(message);
      else if (collection === "annotations") this._onAnnotationsAdded(message);
    } else if (msg === "removed") {
      if (collection === "presentations") this._onPresentationRemoved(message);
      else if (collection === "slides") this._onSlideRemoved(message);
      else if (collection === "slide-positions") this._onSlidePositionRemoved(message);
      else if (collection === "annotations" && isResentDocument(message)) {
        this._onAnnotationRemoved(message);
      }
    } else if (msg === "changed") {
      // A document sent again after a lost link, changed meanwhile (a stroke ended): whole.
      if (collection === "annotations") {
        if (isResentDocument(message)) this._onAnnotationsAdded(message);
        return;
      }
      if (collection === this._annotationStream) this._onStreamAnnotationChanged(message);
      else if (collection === this._cursorStream) this._onStreamCursorChanged(message);
      else if (collection === "presentations") this._onPresentationChanged(message);
      else if (collection === "slides") this._onSlideChanged(message);
      else if (collection === "slide-positions") this._onSlidePositionChanged(message);
    }
  }

  override async onDisconnect(): Promise<void> {
    this._disconnected = true;
    for (const timer of this._retryTimers) clearTimeout(timer);
    this._retryTimers.clear();
    this.presentationEventsStream.close();
    this.slideEventsStream.close();
  }

  // ---- collections ----

  private _onPresentationAdded(message: Message): void {
    const presentation = PresentationModule._jsonToPresentation(readFields(message) ?? {});
    const documentId = readDocumentId(message);
    if (documentId !== undefined) this._presentationsByDoc.set(documentId, presentation);
    this._presentationsById.set(presentation.id, presentation);
    this._emitPresentation(EventType.ADDED, presentation);
    if (presentation.current) this._showCurrentSlideOf(presentation);
  }

  private _onPresentationRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const presentation =
      documentId === undefined ? undefined : this._presentationsByDoc.get(documentId);
    if (!presentation) return;
    this._presentationsByDoc.delete(documentId!);
    if (this._presentationsById.get(presentation.id) === presentation) {
      this._presentationsById.delete(presentation.id);
    }
    if (this._currentPresentation === presentation) this._currentPresentation = undefined;
    this.presentationEventsStream.add(new PresentationEvent(EventType.REMOVED, presentation));
  }

  private _onSlideRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const slide = documentId === undefined ? undefined : this._slidesByDoc.get(documentId);
    if (!slide) return;
    this._slidesByDoc.delete(documentId!);
    if (this._slidesById.get(slide.id) === slide) this._slidesById.delete(slide.id);
    if (this._currentSlide === slide) this._currentSlide = undefined;
    if (this._pollResult && slide.annotations.get(this._pollResult.id) === this._pollResult) {
      this._pollResult = undefined;
    }
    this._emitSlide(SlideEventType.REMOVED, slide);
  }

  private _onSlidePositionRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const slideId = documentId === undefined ? undefined : this._positionDocs.get(documentId);
    if (slideId === undefined) return;
    this._positionDocs.delete(documentId!);
    this._pendingBounds.delete(slideId);
  }

  private _onPresentationChanged(message: Message): void {
    const documentId = readDocumentId(message);
    const presentation =
      documentId === undefined ? undefined : this._presentationsByDoc.get(documentId);
    if (!presentation) return;
    const fields = readFields(message) ?? {};
    // Everything is read before anything is changed: a broken message changes nothing.
    const current = readValue(fields, "current") == null ? undefined : boolOr(fields, "current");
    const downloadable =
      readValue(fields, "downloadable") == null ? undefined : boolOr(fields, "downloadable");
    const conversion =
      readValue(fields, "conversion") == null
        ? undefined
        : PresentationModule._jsonToConversionStatus(mapOr(fields, "conversion"));
    const pages = PresentationModule._readPages(fields);
    if (current !== undefined) presentation.current = current;
    if (downloadable !== undefined) presentation.downloadable = downloadable;
    if (conversion) presentation.conversionStatus = conversion;
    if (pages) presentation.pages.splice(0, presentation.pages.length, ...pages);
    this._emitPresentation(EventType.CHANGED, presentation);
    if (current === true) this._showCurrentSlideOf(presentation);
  }

  private _onSlideAdded(message: Message): void {
    const slide = PresentationModule._jsonToPresentationSlide(readFields(message) ?? {});
    const documentId = readDocumentId(message);
    if (documentId !== undefined) this._slidesByDoc.set(documentId, slide);
    this._slidesById.set(slide.id, slide);
    const pending = this._pendingBounds.get(slide.id);
    if (pending) {
      slide.bounds = pending;
      this._pendingBounds.delete(slide.id);
    }
    this._emitSlide(SlideEventType.ADDED, slide);
  }

  private _onSlideChanged(message: Message): void {
    const documentId = readDocumentId(message);
    const slide = documentId === undefined ? undefined : this._slidesByDoc.get(documentId);
    if (!slide) return;
    const fields = readFields(message) ?? {};
    if (readValue(fields, "current") != null) slide.current = boolOr(fields, "current");
    this._emitSlide(SlideEventType.CHANGED, slide);
  }

  private _onSlidePositionAdded(message: Message): void {
    const fields = readFields(message) ?? {};
    const bounds = PresentationModule._jsonToSlideBounds(fields);
    const slideId = stringOr(fields, "id");
    const documentId = readDocumentId(message);
    if (documentId !== undefined) this._positionDocs.set(documentId, slideId);
    const slide = this._slidesById.get(slideId);
    if (!slide) {
      this._pendingBounds.set(slideId, bounds);
      return;
    }
    slide.bounds = bounds;
    this._emitSlide(SlideEventType.CHANGED, slide);
  }

  private _onSlidePositionChanged(message: Message): void {
    const documentId = readDocumentId(message);
    const slideId = documentId === undefined ? undefined : this._positionDocs.get(documentId);
    if (slideId === undefined) return;
    const slide = this._slidesById.get(slideId);
    const bounds = slide ? slide.bounds : this._pendingBounds.get(slideId);
    if (!bounds) return;
    const fields = readFields(message) ?? {};
    // The slide's size stays as it was first reported; only the window moves.
    const keys = ["x", "y", "viewBoxWidth", "viewBoxHeight"] as const;
    const values = keys.map((key) => {
      const value = readValue(fields, key);
      return value == null ? undefined : asNumber(key, value);
    });
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) bounds[key] = value;
    });
    if (slide) {
      this._emitSlide(SlideEventType.CHANGED, slide);
    }
  }

  private _onAnnotationsAdded(message: Message): void {
    const fields = readFields(message) ?? {};
    stringOr(fields, "id");
    const whiteboardId = stringOr(fields, "whiteboardId");
    const documentId = readDocumentId(message);
    const wrapper: Message = {
      whiteboardId,
      userId: readValue(fields, "userId"),
      annotation: fields,
    };
    const annotation = PresentationModule._jsonToAnnotation(wrapper);
    const slide = this._slidesById.get(whiteboardId);
    if (!slide) return;
    slide.annotations.set(annotation.id, annotation);
    if (documentId !== undefined) {
      this._annotationDocs.set(documentId, { whiteboardId, annotationId: annotation.id });
    }
    if (annotation.info instanceof PollResult) this._placePollResult(slide, annotation);
    this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
  }

  /**
   * A drawing whose document went. Live, removals come through the annotation stream; this is
   * one that was undone or cleared while the link was down.
   */
  private _onAnnotationRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const known = documentId === undefined ? undefined : this._annotationDocs.get(documentId);
    if (!known) return;
    this._annotationDocs.delete(documentId!);
    const slide = this._slidesById.get(known.whiteboardId);
    if (!slide || !slide.annotations.delete(known.annotationId)) return;
    this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
  }

  /** A new poll result replaces the one placed before, on the slide it is placed on. */
  private _placePollResult(slide: PresentationSlide, annotation: Annotation): void {
    const remembered = this._pollResult;
    if (remembered && remembered.id !== annotation.id) slide.annotations.delete(remembered.id);
    this._pollResult = annotation;
  }

  // ---- streams ----

  private _onStreamAnnotationChanged(message: Message): void {
    const fields = readFields(message) ?? {};
    const eventName = stringValue("eventName", fields["eventName"]);
    const args = listValue("args", fields["args"]) ?? [];
    if (eventName === "added") this._onStreamAnnotationsAdded(args);
    else if (eventName === "removed") this._onStreamAnnotationsRemoved(args);
  }

  private _onStreamAnnotationsAdded(args: unknown[]): void {
    // A batch gathers what was drawn in a short while, on any slide: each changed slide is told.
    const changedSlides = new Set<PresentationSlide>();
    for (const arg of args) {
      const annotations = listValue("annotations", asMap("args", arg)["annotations"]) ?? [];
      for (const entry of annotations) {
        const item = asMap("annotations", entry);
        const slide = this._slidesById.get(stringValue("whiteboardId", item["whiteboardId"]));
        if (!slide) continue;
        const annotation = mapValue("annotation", item["annotation"]);
        const id = stringValue("id", annotation["id"]);
        const stored = slide.annotations.get(id);
        if (!stored) {
          slide.annotations.set(id, PresentationModule._readAnnotation(item, annotation));
          changedSlides.add(slide);
          continue;
        }
        PresentationModule._readAnnotation(item, annotation, stored);
        // Shapes still being drawn change silently; the next event shows them.
        if (stored.status === "DRAW_END") changedSlides.add(slide);
        if (stored.info instanceof PollResult) this._placePollResult(slide, stored);
      }
    }
    for (const slide of changedSlides) {
      this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
    }
  }

  private _onStreamAnnotationsRemoved(args: unknown[]): void {
    const changedSlides = new Set<PresentationSlide>();
    for (const arg of args) {
      const element = asMap("args", arg);
      const slide = this._slidesById.get(stringOr(element, "whiteboardId"));
      if (!slide) continue;
      changedSlides.add(slide);
      if (readValue(element, "shapeId") != null) {
        slide.annotations.delete(stringOr(element, "shapeId"));
      } else if (readValue(element, "userId") != null) {
        // One participant's drawings cleared; the others' stay.
        const userId = stringOr(element, "userId");
        for (const [id, annotation] of slide.annotations) {
          if (annotation.userId === userId) slide.annotations.delete(id);
        }
      } else {
        slide.annotations.clear();
      }
    }
    for (const slide of changedSlides) {
      this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
    }
  }

  private _onStreamCursorChanged(message: Message): void {
    const fields = readFields(message) ?? {};
    const args = listOr(fields, "args") ?? [];
    if (args.length === 0) return;
    const cursors = mapOr(asMap("args", args[0]), "cursors");
    let first: unknown;
    let found = false;
    for (const userId in cursors) {
      first = cursors[userId];
      found = true;
      break;
    }
    const slide = this._currentSlide;
    if (!found || !slide) return;
    const cursor = asMap("cursors", first);
    const x = asNumber("xPercent", readValue(cursor, "xPercent"));
    const y = asNumber("yPercent", readValue(cursor, "yPercent"));
    slide.cursorPos = { x, y };
    this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
  }

  // ---- readers ----

  static _jsonToPresentation(fields: Message): Presentation {
    return new Presentation(
      stringOr(fields, "id"),
      stringOr(fields, "podId"),
      stringOr(fields, "name"),
      boolOr(fields, "current"),
      boolOr(fields, "downloadable"),
      PresentationModule._jsonToConversionStatus(mapOr(fields, "conversion")),
      PresentationModule._readPages(fields) ?? [],
    );
  }

  private static _readPages(fields: Message): PresentationPage[] | undefined {
    return listOr(fields, "pages")?.map((page) =>
      PresentationModule._jsonToPresentationPage(asMap("pages", page)),
    );
  }

  static _jsonToPresentationPage(page: Message): PresentationPage {
    return new PresentationPage(
      stringOr(page, "id"),
      intOr(page, "num"),
      boolOr(page, "current"),
      intOr(page, "xOffset"),
      intOr(page, "yOffset"),
      intOr(page, "widthRatio"),
      intOr(page, "heightRatio"),
      stringOr(page, "thumbUri"),
      stringOr(page, "swfUri"),
      stringOr(page, "txtUri"),
      stringOr(page, "svgUri"),
    );
  }

  static _jsonToConversionStatus(conversion: Message): ConversionStatus {
    return new ConversionStatus(
      stringOr(conversion, "status"),
      boolOr(conversion, "error"),
      boolOr(conversion, "done"),
      intOr(conversion, "pagesCompleted"),
      intOr(conversion, "numPages"),
    );
  }

  static _jsonToPresentationSlide(fields: Message): PresentationSlide {
    return new PresentationSlide(
      stringOr(fields, "id"),
      stringOr(fields, "meetingId"),
      stringOr(fields, "posId"),
      stringOr(fields, "presentationId"),
      intOr(fields, "num"),
      boolOr(fields, "current"),
      stringOr(fields, "content"),
      boolOr(fields, "safe"),
      stringOr(fields, "imageUri"),
      stringOr(fields, "thumbUri"),
      stringOr(fields, "swfUri"),
      stringOr(fields, "txtUri"),
      stringOr(fields, "svgUri"),
    );
  }

  static _jsonToSlideBounds(fields: Message): SlideBounds {
    const width = numberOr(fields, "width");
    const height = numberOr(fields, "height");
    return new SlideBounds(
      numberOr(fields, "x"),
      numberOr(fields, "y"),
      width,
      height,
      numberOr(fields, "viewBoxWidth"),
      numberOr(fields, "viewBoxHeight"),
    );
  }

  /**
   * The wrapper holds "whiteboardId", "userId" and the "annotation" map. With `previous` that
   * record is updated in place (its `id` and `position` stay) and returned.
   */
  static _jsonToAnnotation(wrapper: Message, previous?: Annotation): Annotation {
    stringOr(wrapper, "whiteboardId");
    return PresentationModule._readAnnotation(wrapper, mapOr(wrapper, "annotation"), previous);
  }

  /** `_jsonToAnnotation` once the wrapper's "whiteboardId" and "annotation" have been read. */
  private static _readAnnotation(
    wrapper: Message,
    annotation: Message,
    previous?: Annotation,
  ): Annotation {
    const userId = stringValue("userId", wrapper["userId"]);
    const id = stringValue("id", annotation["id"]);
    const status = stringValue("status", annotation["status"]);
    const position = intValue("position", annotation["position"]);
    const type = stringValue("annotationType", annotation["annotationType"]);
    const infoMap = mapValue("annotationInfo", annotation["annotationInfo"]);
    if (!previous) {
      const info = PresentationModule._jsonToAnnotationInfo(type, infoMap);
      return new Annotation(id, status, type, position, info, userId);
    }
    // A pencil update carries only the points drawn since the last one.
    const append = status === "DRAW_UPDATE";
    const info = PresentationModule._jsonToAnnotationInfo(type, infoMap, previous.info, append);
    previous.status = status;
    previous.annotationType = type;
    previous.info = info;
    return previous;
  }

  /** The info record of the kind `annotationType` names; `previous` is reused when it fits. */
  static _jsonToAnnotationInfo(
    annotationType: string,
    info: Message,
    previous?: AnnotationInfo,
    appendPoints = false,
  ): AnnotationInfo {
    const M = PresentationModule;
    switch (annotationType) {
      case "pencil":
        return M._jsonToPencilInfo(info, M._ofKind(previous, PencilInfo), appendPoints);
      case "rectangle":
        return M._jsonToRectangleInfo(info, M._ofKind(previous, RectangleInfo));
      case "triangle":
        return M._jsonToTriangleInfo(info, M._ofKind(previous, TriangleInfo));
      case "ellipse":
        return M._jsonToEllipsisInfo(info, M._ofKind(previous, EllipsisInfo));
      case "line":
        return M._jsonToLineInfo(info, M._ofKind(previous, LineInfo));
      case "text":
        return M._jsonToTextInfo(info, M._ofKind(previous, TextInfo));
      case "poll_result":
        return M._jsonToPollResult(info, M._ofKind(previous, PollResult));
      default:
        throw new Error("Annotation info type '" + annotationType + "' unknown");
    }
  }

  private static _ofKind<T extends AnnotationInfo>(
    previous: AnnotationInfo | undefined,
    kind: abstract new (...args: never[]) => T,
  ): T | undefined {
    return previous instanceof kind ? previous : undefined;
  }

  /**
   * The stroke's points; with `appendPoints` the new points are added to those of `previous`
   * (a stroke grows by its updates, each carrying only what was drawn since the last).
   */
  static _jsonToPencilInfo(info: Message, previous?: PencilInfo, appendPoints = false): PencilInfo {
    const color = intValue("color", info["color"]);
    const thickness = numberValue("thickness", info["thickness"]);
    const points = PresentationModule._readPoints(info);
    const numbers = listValue("commands", info["commands"]);
    const commands = numbers?.map((n) =>
      PresentationModule._mapPencilCommandFromNum(asInt("commands", n)),
    );
    if (!previous) return new PencilInfo(color, thickness, points, commands);
    previous.color = color;
    previous.thickness = thickness;
    if (appendPoints) {
      for (const point of points) previous.points.push(point);
    } else {
      previous.points = points;
    }
    previous.commands = commands;
    return previous;
  }

  static _jsonToRectangleInfo(info: Message, previous?: RectangleInfo): RectangleInfo {
    return PresentationModule._boxInfo(info, previous, RectangleInfo);
  }

  static _jsonToEllipsisInfo(info: Message, previous?: EllipsisInfo): EllipsisInfo {
    return PresentationModule._boxInfo(info, previous, EllipsisInfo);
  }

  /** A shape drawn in the rectangle spanned by its first and last point. */
  private static _boxInfo<T extends RectangleInfo | EllipsisInfo>(
    info: Message,
    previous: T | undefined,
    kind: new (color: number, thickness: number, rectangle: Rect) => T,
  ): T {
    const [color, thickness, rectangle] = PresentationModule._shapeBox(info);
    if (!previous) return new kind(color, thickness, rectangle);
    previous.color = color;
    previous.thickness = thickness;
    previous.rectangle = rectangle;
    return previous;
  }

  /** Apex centred horizontally on the first point's height, base on the last point's. */
  static _jsonToTriangleInfo(info: Message, previous?: TriangleInfo): TriangleInfo {
    const color = intOr(info, "color");
    const thickness = numberOr(info, "thickness");
    const [first, last] = PresentationModule._firstAndLast(info);
    const top = { x: first.x + (last.x - first.x) / 2, y: first.y };
    const bottomLeft = { x: first.x, y: last.y };
    const bottomRight = { x: last.x, y: last.y };
    if (!previous) return new TriangleInfo(color, thickness, top, bottomLeft, bottomRight);
    previous.color = color;
    previous.thickness = thickness;
    previous.top = top;
    previous.bottomLeft = bottomLeft;
    previous.bottomRight = bottomRight;
    return previous;
  }

  static _jsonToLineInfo(info: Message, previous?: LineInfo): LineInfo {
    const color = intValue("color", info["color"]);
    const thickness = numberValue("thickness", info["thickness"]);
    const [start, end] = PresentationModule._firstAndLast(info);
    if (!previous) return new LineInfo(color, thickness, start, end);
    previous.color = color;
    previous.thickness = thickness;
    previous.start = start;
    previous.end = end;
    return previous;
  }

  static _jsonToTextInfo(info: Message, previous?: TextInfo): TextInfo {
    const fontColor = intOr(info, "fontColor");
    const fontSize = numberOr(info, "calcedFontSize");
    const rectangle = PresentationModule._rect(
      numberOr(info, "x"),
      numberOr(info, "y"),
      numberOr(info, "textBoxWidth"),
      numberOr(info, "textBoxHeight"),
    );
    const text = stringOr(info, "text");
    if (!previous) return new TextInfo(rectangle, fontColor, fontSize, text);
    previous.rectangle = rectangle;
    previous.fontColor = fontColor;
    previous.fontSize = fontSize;
    previous.text = text;
    return previous;
  }

  static _jsonToPollResult(info: Message, previous?: PollResult): PollResult {
    const numResponders = intOr(info, "numResponders");
    intOr(info, "numRespondents");
    const numbers = listOr(info, "points") ?? [];
    if (numbers.length < 4) throw new TypeError("'points' holds fewer than four numbers");
    const box = numbers.slice(0, 4).map((n) => asNumber("points", n));
    const rectangle = PresentationModule._rect(box[0]!, box[1]!, box[2]!, box[3]!);
    const entries = (listOr(info, "result") ?? []).map((row) => {
      const entry = asMap("result", row);
      intOr(entry, "id");
      return new PollResultEntry(stringOr(entry, "key"), intOr(entry, "numVotes"));
    });
    if (!previous) return new PollResult(numResponders, rectangle, entries);
    previous.numResponders = numResponders;
    previous.rectangle = rectangle;
    previous.entries = entries;
    return previous;
  }

  static _mapPencilCommandFromNum(number: number): PencilCommand {
    switch (number) {
      case 1:
        return PencilCommand.MOVE_TO;
      case 2:
        return PencilCommand.LINE_TO;
      case 3:
        return PencilCommand.QUADRATIC_CURVE_TO;
      case 4:
        return PencilCommand.CUBIC_CURVE_TO;
      default:
        throw new Error("Pencil command with number " + number + " unknown");
    }
  }

  /** "points" as pairs, in order; an odd last number has no partner and is left out. */
  private static _readPoints(info: Message): Point[] {
    const numbers = listValue("points", info["points"]) ?? [];
    const points: Point[] = [];
    for (let i = 0; i + 1 < numbers.length; i += 2) {
      points.push({ x: asNumber("points", numbers[i]), y: asNumber("points", numbers[i + 1]) });
    }
    return points;
  }

  private static _firstAndLast(info: Message): [Point, Point] {
    const numbers = listValue("points", info["points"]) ?? [];
    // Pairs only, as `_readPoints` reads them; every number is checked, none is kept.
    const pairs = numbers.length >> 1;
    if (pairs === 0) throw new TypeError("'points' holds no point");
    for (let i = 0; i < pairs * 2; i++) asNumber("points", numbers[i]);
    const last = (pairs - 1) * 2;
    return [
      { x: numbers[0] as number, y: numbers[1] as number },
      { x: numbers[last] as number, y: numbers[last + 1] as number },
    ];
  }

  /** The rectangle spanned by the first and the last point, whichever way it was dragged. */
  private static _shapeBox(info: Message): [number, number, Rect] {
    const color = intValue("color", info["color"]);
    const thickness = numberValue("thickness", info["thickness"]);
    const [first, last] = PresentationModule._firstAndLast(info);
    const rectangle = {
      left: Math.min(first.x, last.x),
      top: Math.min(first.y, last.y),
      width: Math.abs(last.x - first.x),
      height: Math.abs(last.y - first.y),
    };
    return [color, thickness, rectangle];
  }

  private static _rect(left: number, top: number, width: number, height: number): Rect {
    return { left, top, width: Math.max(0, width), height: Math.max(0, height) };
  }
}
