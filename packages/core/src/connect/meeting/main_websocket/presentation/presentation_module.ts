/*
 * Turns server messages about presentations into records that it updates in place, and reports
 * each change on two streams. `processMessage` sorts by message type and collection. Documents are
 * looked up by document id, while records refer to each other by their own ids, hence the paired
 * maps. Bounds may arrive before their slide and wait until it comes. Drawings come from the
 * "annotations" collection and, live, from a stream whose subscription is retried when the server
 * stops it without an error. The current presentation decides which slide counts as current, and
 * cursor messages are applied to that slide, so the presentation must be noted first.
 */
import { BroadcastStream } from "#core/broadcast/stream";
import type { MeetingInfo } from "../../meeting_info";
import { isResentDocument } from "../document_store";
import { readDocumentId, readFields, readValue } from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import { PollResult, type Annotation } from "./model/annotation";
import type { Presentation } from "./model/presentation";
import type { PresentationSlide, SlideBounds } from "./model/presentation_slide";
import {
  EventType,
  PresentationEvent,
  PresentationSlideEvent,
  SlideEventType,
} from "./presentation_events";
import {
  asMap,
  boolOr,
  checkList,
  checkRequiredNumber,
  mapOr,
  mapValue,
  readList,
  stringOr,
  stringValue,
} from "#core/utils/json_reader";
import {
  jsonToAnnotation,
  jsonToConversionStatus,
  jsonToPresentation,
  jsonToPresentationSlide,
  jsonToSlideBounds,
  readAnnotation,
  readPages,
} from "./presentation_readers";

/**
 * A function, so that each subscription gets an object and a list of its own.
 */
const STREAM_OPTIONS = () => ({ useCollection: false, args: [] });
/**
 * A stream subscription that reaches the server before it has taken the user's validation is
 * stopped and never rerun; it is made again after this long, a limited number of times.
 */
const STREAM_RETRY_MS = 250;
/**
 * The first attempt starts with 20 left and the last has 0, so one stream is subscribed to at most
 * 21 times, with 20 waits of 250 ms (5 seconds) between them.
 */
const STREAM_RETRIES = 20;

/**
 * The presentation area: presentations, slides with the presenter's pan and zoom, the
 * whiteboard annotations on each slide and the presenter's cursor.
 */
export class PresentationModule extends Module {
  readonly presentationEventsStream = new BroadcastStream<PresentationEvent>();
  readonly slideEventsStream = new BroadcastStream<PresentationSlideEvent>();
  /**
   * Filled in by the constructor, because two of the names contain the meeting's id.
   */
  override readonly collections: readonly string[];

  private readonly _annotationStream: string;
  private readonly _cursorStream: string;
  /**
   * By document id, which is what "changed" and "removed" messages carry. The map below holds the
   * same records by the presentation's own id, which slides refer to.
   */
  private readonly _presentationsByDoc = new Map<string, Presentation>();
  private readonly _presentationsById = new Map<string, Presentation>();
  /**
   * The same pairing for slides: by document id here, and below by the slide id that positions,
   * drawings and removals name.
   */
  private readonly _slidesByDoc = new Map<string, PresentationSlide>();
  private readonly _slidesById = new Map<string, PresentationSlide>();
  /**
   * From the document id of a position to its slide's id, since a later change or removal does not
   * have to repeat the slide id.
   */
  private readonly _positionDocs = new Map<string, string>();
  /**
   * Bounds by slide id, for slides that have not arrived; `_onSlideAdded` takes them out.
   */
  private readonly _pendingBounds = new Map<string, SlideBounds>();
  private _currentSlide: PresentationSlide | undefined;
  /** The annotations collection's documents: where each drawing is filed. */
  private readonly _annotationDocs = new Map<
    string,
    { whiteboardId: string; annotationId: string }
  >();
  private _currentPresentation: Presentation | undefined;
  /**
   * The poll result placed last, on whatever slide; the next one placed on the same slide replaces
   * it.
   */
  private _pollResult: Annotation | undefined;
  /** Stream subscriptions by their message id, with the attempts left. */
  private readonly _streamSubs = new Map<
    string,
    { topic: string; eventName: string; left: number }
  >();
  /**
   * Retries still waiting, kept so that `onDisconnect` can cancel them.
   */
  private readonly _retryTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Set once and not reset: after `onDisconnect` no stream subscription is retried.
   */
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

  /**
   * Sends seven messages: four collections and three stream events. The annotation stream needs
   * two subscriptions because each one covers a single event name.
   */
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
      // Until a presentation is known to be current, a current slide of any presentation is
      // accepted, so slides may arrive before their presentation. A slide whose flag is false
      // leaves the earlier one in place.
      this._currentSlide = slide;
    }
    this.slideEventsStream.add(new PresentationSlideEvent(eventType, slide));
  }

  /**
   * The server sends no slide change when another presentation becomes current: that
   * presentation's own current slide is the one shown from now on.
   */
  private _showCurrentSlideOf(presentation: Presentation): void {
    // The shown slide already belongs to this presentation, so there is nothing to switch and no
    // event to send.
    if (this._currentSlide?.presentationId === presentation.id) return;
    for (const slide of this._slidesById.values()) {
      if (slide.presentationId === presentation.id && slide.current) {
        // Sent as a change of the slide although its fields are the same; `_emitSlide` also makes
        // it the current slide, provided its presentation has been noted as current before.
        this._emitSlide(SlideEventType.CHANGED, slide);
        return;
      }
    }
  }

  /**
   * `left` is the number of further attempts allowed after this one.
   */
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
    // The sender has to write the id into this same object before it returns. Without an id the
    // subscription is not tracked, and a "nosub" for it is ignored.
    if (typeof id === "string" && id !== "") this._streamSubs.set(id, { topic, eventName, left });
  }

  /** A stream subscription stopped without an error was refused for want of validation. */
  private _onNosub(message: Message): void {
    const id = readValue(message, "id");
    const sub = typeof id === "string" ? this._streamSubs.get(id) : undefined;
    if (!sub) return;
    // The id is used up, as a retry gets a new one; a repeated "nosub" for the old id then finds
    // nothing.
    this._streamSubs.delete(id as string);
    // A missing error and one that is null both count as "no error". With an error, no attempts
    // left or the session ended, the stream stays unsubscribed.
    if (readValue(message, "error") != null || sub.left <= 0 || this._disconnected) return;
    const timer = setTimeout(() => {
      this._retryTimers.delete(timer);
      // Each retry passes on one attempt fewer, so a server that keeps stopping the stream ends
      // the chain at 0.
      if (!this._disconnected) this._subscribeStream(sub.topic, sub.eventName, sub.left - 1);
    }, STREAM_RETRY_MS);
    this._retryTimers.add(timer);
  }

  override processMessage(message: Message): void {
    const msg = message["msg"];
    // Handled before the collection is read, because a "nosub" refers to a subscription by id and
    // not to a collection.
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
        // Other removals of annotation documents are passed over here; live ones arrive as
        // "removed" events of the stream.
        this._onAnnotationRemoved(message);
      }
    } else if (msg === "changed") {
      // A document sent again after a lost link, changed meanwhile (a stroke ended): whole.
      if (collection === "annotations") {
        if (isResentDocument(message)) this._onAnnotationsAdded(message);
        // Live changes of annotation documents end here; strokes in progress are updated through
        // the stream.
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
    // Set before the timers are cleared, so that a "nosub" arriving later starts no new one.
    this._disconnected = true;
    for (const timer of this._retryTimers) clearTimeout(timer);
    this._retryTimers.clear();
    this.presentationEventsStream.close();
    this.slideEventsStream.close();
  }

  // ---- collections ----

  private _onPresentationAdded(message: Message): void {
    // Read before anything is stored: if the reader throws, both maps stay as they were.
    const presentation = jsonToPresentation(readFields(message) ?? {});
    const documentId = readDocumentId(message);
    if (documentId !== undefined) this._presentationsByDoc.set(documentId, presentation);
    this._presentationsById.set(presentation.id, presentation);
    this._emitPresentation(EventType.ADDED, presentation);
    // Must follow `_emitPresentation`, which notes this presentation as current. In the other
    // order `_emitSlide` would compare the slide with the previous presentation and not take it as
    // the current one.
    if (presentation.current) this._showCurrentSlideOf(presentation);
  }

  private _onPresentationRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const presentation =
      documentId === undefined ? undefined : this._presentationsByDoc.get(documentId);
    if (!presentation) return;
    this._presentationsByDoc.delete(documentId!);
    // The identity check protects a newer record stored under the same id by another document;
    // only the record being removed is dropped.
    if (this._presentationsById.get(presentation.id) === presentation) {
      this._presentationsById.delete(presentation.id);
    }
    // While this is undefined, `_emitSlide` again accepts a current slide of any presentation.
    if (this._currentPresentation === presentation) this._currentPresentation = undefined;
    // Added to the stream directly: `_emitPresentation` would note the removed presentation as
    // current again if its flag is still true.
    this.presentationEventsStream.add(new PresentationEvent(EventType.REMOVED, presentation));
  }

  private _onSlideRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const slide = documentId === undefined ? undefined : this._slidesByDoc.get(documentId);
    if (!slide) return;
    this._slidesByDoc.delete(documentId!);
    if (this._slidesById.get(slide.id) === slide) this._slidesById.delete(slide.id);
    if (this._currentSlide === slide) this._currentSlide = undefined;
    // The remembered poll result goes with the slide that holds it. Comparing the objects, not
    // just the ids, keeps a result that lives on another slide.
    if (this._pollResult && slide.annotations.get(this._pollResult.id) === this._pollResult) {
      this._pollResult = undefined;
    }
    // A REMOVED event does not touch `_currentSlide`, so the slide cleared above stays cleared
    // even if its flag is true.
    this._emitSlide(SlideEventType.REMOVED, slide);
  }

  /**
   * Drops the link to the slide and any bounds still waiting. Bounds already handed to a slide
   * stay on it, and no event is sent.
   */
  private _onSlidePositionRemoved(message: Message): void {
    const documentId = readDocumentId(message);
    const slideId = documentId === undefined ? undefined : this._positionDocs.get(documentId);
    if (slideId === undefined) return;
    this._positionDocs.delete(documentId!);
    this._pendingBounds.delete(slideId);
  }

  /**
   * Applies only the fields the message carries; undefined below stands for "not mentioned". A
   * change for an unknown document is ignored.
   */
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
        : jsonToConversionStatus(mapOr(fields, "conversion"));
    const pages = readPages(fields);
    if (current !== undefined) presentation.current = current;
    if (downloadable !== undefined) presentation.downloadable = downloadable;
    if (conversion) presentation.conversionStatus = conversion;
    // Replaces the contents and keeps the array, so whoever holds `pages` sees the new ones.
    if (pages) presentation.pages.splice(0, presentation.pages.length, ...pages);
    this._emitPresentation(EventType.CHANGED, presentation);
    // Only a message that itself says "current" can switch the slide; a change of, say, the
    // conversion status does not. As in `_onPresentationAdded`, the event above has to go first.
    if (current === true) this._showCurrentSlideOf(presentation);
  }

  private _onSlideAdded(message: Message): void {
    const slide = jsonToPresentationSlide(readFields(message) ?? {});
    const documentId = readDocumentId(message);
    if (documentId !== undefined) this._slidesByDoc.set(documentId, slide);
    this._slidesById.set(slide.id, slide);
    // Attached before the event goes out, so that listeners to ADDED already see the bounds. The
    // object itself moves to the slide, including changes made while it was waiting.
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
    // Setting the flag to false does not clear `_currentSlide`; that waits for another slide to
    // become current.
    if (readValue(fields, "current") != null) slide.current = boolOr(fields, "current");
    this._emitSlide(SlideEventType.CHANGED, slide);
  }

  private _onSlidePositionAdded(message: Message): void {
    const fields = readFields(message) ?? {};
    const bounds = jsonToSlideBounds(fields);
    const slideId = stringOr(fields, "id");
    const documentId = readDocumentId(message);
    // Remembered even when the slide is unknown, so that changes can reach the waiting bounds.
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
    // The bounds are on the slide if it has arrived, otherwise among the waiting ones; both are
    // changed in place by the code below.
    const bounds = slide ? slide.bounds : this._pendingBounds.get(slideId);
    if (!bounds) return;
    const fields = readFields(message) ?? {};
    // The slide's size stays as it was first reported; only the window moves.
    const keys = ["x", "y", "viewBoxWidth", "viewBoxHeight"] as const;
    // All values are checked before the first is written: with a valid `x` and a `y` that is no
    // number, the check throws and `x` keeps its old value.
    const values = keys.map((key) => {
      const value = readValue(fields, key);
      return value == null ? undefined : checkRequiredNumber(key, value);
    });
    // Writes what was given. For a message with `viewBoxWidth` 400 and `width` 1, the window
    // becomes 400 wide and the slide's width stays.
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) bounds[key] = value;
    });
    // Waiting bounds change silently, as there is no slide to report yet.
    if (slide) {
      this._emitSlide(SlideEventType.CHANGED, slide);
    }
  }

  private _onAnnotationsAdded(message: Message): void {
    const fields = readFields(message) ?? {};
    stringOr(fields, "id");
    const whiteboardId = stringOr(fields, "whiteboardId");
    const documentId = readDocumentId(message);
    // The document holds the drawing's fields at its top level, while the reader takes the form of
    // a stream item, with the drawing under `annotation`; this wraps one as the other.
    const wrapper: Message = {
      whiteboardId,
      userId: readValue(fields, "userId"),
      annotation: fields,
    };
    const annotation = jsonToAnnotation(wrapper);
    const slide = this._slidesById.get(whiteboardId);
    // A drawing for an unknown slide is read but not kept, and its document is not filed either.
    if (!slide) return;
    // Replaces a drawing with the same id, so a document sent again does not appear twice.
    slide.annotations.set(annotation.id, annotation);
    if (documentId !== undefined) {
      // A removal names only the document; this entry leads back to the slide and the drawing.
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
    // `delete` returns false when the stream has already removed the drawing; then nothing changed
    // and no event is sent.
    if (!slide || !slide.annotations.delete(known.annotationId)) return;
    this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
  }

  /** A new poll result replaces the one placed before, on the slide it is placed on. */
  private _placePollResult(slide: PresentationSlide, annotation: Annotation): void {
    const remembered = this._pollResult;
    // A result sent again under the same id must stay, as it has just been stored under that id.
    // The deletion concerns the given slide alone: an earlier result on another slide stays there
    // and is no longer remembered.
    if (remembered && remembered.id !== annotation.id) slide.annotations.delete(remembered.id);
    this._pollResult = annotation;
  }

  // ---- streams ----

  private _onStreamAnnotationChanged(message: Message): void {
    const fields = readFields(message) ?? {};
    const eventName = stringValue("eventName", fields["eventName"]);
    const args = checkList("args", fields["args"]) ?? [];
    if (eventName === "added") this._onStreamAnnotationsAdded(args);
    else if (eventName === "removed") this._onStreamAnnotationsRemoved(args);
  }

  /**
   * Stores the items one by one and reports the slides at the end. If an item is broken, the error
   * leaves the method: items before it stay stored, later ones are not read, and no event goes
   * out.
   */
  private _onStreamAnnotationsAdded(args: unknown[]): void {
    // A batch gathers what was drawn in a short while, on any slide: each changed slide is told.
    const changedSlides = new Set<PresentationSlide>();
    for (const arg of args) {
      const annotations = checkList("annotations", asMap("args", arg)["annotations"]) ?? [];
      for (const entry of annotations) {
        const item = asMap("annotations", entry);
        const slide = this._slidesById.get(stringValue("whiteboardId", item["whiteboardId"]));
        // Items for slides not known here are skipped; the rest of the batch still counts.
        if (!slide) continue;
        const annotation = mapValue("annotation", item["annotation"]);
        const id = stringValue("id", annotation["id"]);
        const stored = slide.annotations.get(id);
        if (!stored) {
          // A drawing seen for the first time is reported whatever its status, so a stroke shows
          // up as soon as it is begun.
          slide.annotations.set(id, readAnnotation(item, annotation));
          changedSlides.add(slide);
          continue;
        }
        // Passing the stored record makes the reader update it in place, so its position in the
        // map and references to it stay valid. The status tested next is therefore the new one.
        readAnnotation(item, annotation, stored);
        // Shapes still being drawn change silently; the next event shows them.
        if (stored.status === "DRAW_END") changedSlides.add(slide);
        if (stored.info instanceof PollResult) this._placePollResult(slide, stored);
      }
    }
    // A set keeps the order of first insertion: drawings on P/1, P/2 and P/1 give one event for
    // P/1, then one for P/2.
    for (const slide of changedSlides) {
      this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
    }
  }

  /**
   * Each argument is one removal, and its fields decide the extent: with a shape id one drawing,
   * otherwise with a user id that author's drawings, with neither all of the slide's.
   */
  private _onStreamAnnotationsRemoved(args: unknown[]): void {
    const changedSlides = new Set<PresentationSlide>();
    for (const arg of args) {
      const element = asMap("args", arg);
      const slide = this._slidesById.get(stringOr(element, "whiteboardId"));
      if (!slide) continue;
      // Noted before the deletion, so the slide is reported even if the named drawing was not
      // there.
      changedSlides.add(slide);
      if (readValue(element, "shapeId") != null) {
        slide.annotations.delete(stringOr(element, "shapeId"));
      } else if (readValue(element, "userId") != null) {
        // One participant's drawings cleared; the others' stay.
        const userId = stringOr(element, "userId");
        // Deleting the entry being visited is allowed while iterating over a Map; the remaining
        // entries are still visited.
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

  /**
   * Places the cursor on the current slide, since nothing read from the message names one. Without
   * arguments, cursors or a current slide it does nothing.
   */
  private _onStreamCursorChanged(message: Message): void {
    const fields = readFields(message) ?? {};
    const args = readList(fields, "args") ?? [];
    if (args.length === 0) return;
    const cursors = mapOr(asMap("args", args[0]), "cursors");
    let first: unknown;
    let found = false;
    // Takes the first entry and stops; further cursors in the same message are not read.
    for (const userId in cursors) {
      first = cursors[userId];
      found = true;
      break;
    }
    const slide = this._currentSlide;
    if (!found || !slide) return;
    const cursor = asMap("cursors", first);
    // Both coordinates are checked before the position is set, so a broken one leaves the old
    // cursor in place.
    const x = checkRequiredNumber("xPercent", readValue(cursor, "xPercent"));
    const y = checkRequiredNumber("yPercent", readValue(cursor, "yPercent"));
    // A new point each time: a holder of the earlier one keeps the old position.
    slide.cursorPos = { x, y };
    this._emitSlide(SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
  }
}
