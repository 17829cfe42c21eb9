/*
 * Turns presentation and slide events into output lines, in one of two ways. With JSON on, an
 * event becomes one record of the current state and nothing is remembered. Otherwise the two
 * listeners set up by followPresentation compare an event with what they last saw, kept in
 * variables they share for the life of the subscription, and print a sentence just for a
 * noticeable difference. The caller owns the returned subscriptions and has to cancel them.
 */
import {
  EventType,
  PollResult,
  SlideEventType,
  TextInfo,
  type Annotation,
  type PresentationEvent,
  type PresentationModule,
  type PresentationSlide,
  type PresentationSlideEvent,
  type StreamSubscription,
  type UserModule,
} from "@mervio/core";
import type { EventPrinter } from "./command_io";

/**
 * These words are the "change" values in the JSON output, so scripts may depend on them. The
 * Record type makes a new enum member a type error until it gets a word here.
 */
const SLIDE_CHANGE: Record<SlideEventType, string> = {
  [SlideEventType.ADDED]: "added",
  [SlideEventType.CHANGED]: "changed",
  [SlideEventType.ANNOTATIONS_ONLY_CHANGED]: "annotations",
  [SlideEventType.REMOVED]: "removed",
};

const PRESENTATION_CHANGE: Record<EventType, string> = {
  [EventType.ADDED]: "added",
  [EventType.CHANGED]: "changed",
  [EventType.REMOVED]: "removed",
};

/** The cursor is told of at most this often. */
const CURSOR_LINE_MS = 1000;

/**
 * The article is included because the text follows "drew". A type without an entry is printed
 * under its raw name.
 */
const KIND_TEXT: Record<string, string> = {
  pencil: "a pencil stroke",
  rectangle: "a rectangle",
  ellipse: "an ellipse",
  triangle: "a triangle",
  line: "a line",
  text: "a text",
  poll_result: "a poll result",
};

/** Annotations in drawing order. */
function inOrder(slide: PresentationSlide): Annotation[] {
  // The spread makes a new array, so sorting leaves the slide's own map untouched.
  return [...slide.annotations.values()].sort((a, b) => a.position - b.position);
}

/**
 * The record holds the full state whatever the change was, so a reader can replace its copy
 * instead of merging. Missing bounds or cursor become null rather than absent keys, and unfinished
 * drawings are listed with their status, unlike in the sentences.
 */
export function slideJson(event: PresentationSlideEvent): Record<string, unknown> {
  const slide = event.slide;
  const b = slide.bounds;
  return {
    event: "slide",
    change: SLIDE_CHANGE[event.eventType],
    slideID: slide.id,
    presentationID: slide.presentationId,
    num: slide.num,
    current: slide.current,
    bounds: b
      ? {
          x: b.x,
          y: b.y,
          width: b.width,
          height: b.height,
          viewBoxWidth: b.viewBoxWidth,
          viewBoxHeight: b.viewBoxHeight,
        }
      : null,
    annotations: inOrder(slide).map((a) => ({
      id: a.id,
      type: a.annotationType,
      status: a.status,
    })),
    cursor: slide.cursorPos ? { x: slide.cursorPos.x, y: slide.cursorPos.y } : null,
  };
}

export function presentationJson(event: PresentationEvent): Record<string, unknown> {
  const p = event.presentation;
  return {
    event: "presentation",
    change: PRESENTATION_CHANGE[event.eventType],
    presentationID: p.id,
    name: p.name,
    current: p.current,
    pages: p.pages.length,
  };
}

/** What a person would notice of a slide's window: where it is and how far it is zoomed. */
function zoomOf(slide: PresentationSlide): { percent: number; x: number; y: number } | undefined {
  const b = slide.bounds;
  // Guards the division below; without a usable window the caller prints nothing about zoom.
  if (!b || b.viewBoxWidth <= 0) return undefined;
  // A width of 800 over a viewBoxWidth of 400 gives 200. Rounding hides tiny differences: 800 over
  // 799 is still 100.
  return { percent: Math.round((b.width / b.viewBoxWidth) * 100), x: b.x, y: b.y };
}

/**
 * Prints the presentation area: with --json every presentation and slide event, otherwise
 * short sentences for slide switches, pan and zoom, and drawings added and removed.
 */
export function followPresentation(
  module: PresentationModule,
  users: UserModule,
  printer: EventPrinter,
  json: boolean,
): StreamSubscription[] {
  // Compared by object identity, not by id.
  let shownSlide: PresentationSlide | undefined;
  let shownPresentation: string | undefined;
  const conversions = new Map<string, string>();
  const zooms = new Map<string, { percent: number; x: number; y: number } | undefined>();
  // The finished drawings last reported per slide.
  const drawings = new Map<string, Set<string>>();
  // Zero lets the first cursor position through without a wait.
  let cursorShown = 0;
  let lastCursor: unknown;

  const slideName = (slide: PresentationSlide) => {
    // An unknown presentation or one with no pages yet gives "slide 2" instead of "slide 2 of 3".
    const pages = module.getPresentationByID(slide.presentationId)?.pages.length;
    return `slide ${slide.num}${pages ? ` of ${pages}` : ""}`;
  };

  const onPresentation = (event: PresentationEvent) => {
    if (json) {
      printer.event(presentationJson(event), "");
      return;
    }
    const p = event.presentation;
    if (event.eventType === EventType.REMOVED) {
      // Forgetting the presentation lets the same id be announced afresh if it is added again.
      conversions.delete(p.id);
      if (shownPresentation === p.id) shownPresentation = undefined;
      printer.event({}, `The presentation "${p.name}" was removed`);
      return;
    }
    const c = p.conversionStatus;
    const progress = c.done
      ? ""
      : c.error
        ? `Converting "${p.name}" failed (${c.status})`
        : c.numPages > 0
          ? `Converting "${p.name}": ${c.pagesCompleted} of ${c.numPages} pages`
          : `Converting "${p.name}" ...`;
    // Several events can yield the same text, so "1 of 3 pages" is printed once until the count
    // moves. A finished conversion stores an empty text, which is never printed.
    if (progress && conversions.get(p.id) !== progress) printer.event({}, progress);
    conversions.set(p.id, progress);
    // Waits for the conversion, so the page count is final enough to print. Going back to an
    // earlier presentation announces it again, since just the latest id is kept.
    if (p.current && c.done && shownPresentation !== p.id) {
      shownPresentation = p.id;
      printer.event({}, `Presentation "${p.name}" (${p.pages.length} pages)`);
    }
  };

  const describeDrawings = (slide: PresentationSlide) => {
    const before = drawings.get(slide.id) ?? new Set<string>();
    // A stroke still being drawn is left out, so it is reported once, when it ends, and not at
    // each update.
    const finished = inOrder(slide).filter((a) => a.status === "DRAW_END");
    const now = new Set(finished.map((a) => a.id));
    drawings.set(slide.id, now);
    const where = slideName(slide);
    const removed = [...before].filter((id) => !now.has(id));
    // From two drawings to none reads as cleared. From three to one gives "2 drawings were
    // removed", and from one to none "A drawing was removed".
    if (removed.length > 0 && now.size === 0 && before.size > 1) {
      printer.event({}, `The drawings on ${where} were cleared`);
    } else if (removed.length > 0) {
      printer.event(
        {},
        `${removed.length === 1 ? "A drawing was" : `${removed.length} drawings were`} removed from ${where}`,
      );
    }
    for (const a of finished) {
      if (before.has(a.id)) continue;
      // A poll result is told without an author, for example "A 3, B 1 (4 answered)".
      if (a.info instanceof PollResult) {
        const votes = a.info.entries.map((e) => `${e.key} ${e.votes}`).join(", ");
        printer.event({}, `Poll result on ${where}: ${votes} (${a.info.numResponders} answered)`);
        continue;
      }
      // The || also replaces an empty name, not just a missing user.
      const who = users.getUserByID(a.userId)?.name || "Someone";
      const what =
        a.info instanceof TextInfo
          ? `wrote "${a.info.text}"`
          : `drew ${KIND_TEXT[a.annotationType] ?? a.annotationType}`;
      printer.event({}, `${who} ${what} on ${where}`);
    }
  };

  const onSlide = (event: PresentationSlideEvent) => {
    if (json) {
      printer.event(slideJson(event), "");
      return;
    }
    const slide = event.slide;
    if (event.eventType === SlideEventType.REMOVED) {
      // Dropping the remembered state means a slide added again under this id starts with no known
      // drawings and no zoom to compare with.
      drawings.delete(slide.id);
      zooms.delete(slide.id);
      if (shownSlide === slide) shownSlide = undefined;
      return;
    }
    // Returns before the slide switch and zoom checks, which run for added and changed slides.
    if (event.eventType === SlideEventType.ANNOTATIONS_ONLY_CHANGED) {
      describeDrawings(slide);
      const cursor = slide.cursorPos;
      const moved = cursor !== lastCursor;
      // Updated even when no line is printed, so a position skipped by the interval is not told
      // later. With moves at 0, 400 and 1000 ms, the first and third are printed.
      lastCursor = cursor;
      if (cursor && moved && slide.current && Date.now() - cursorShown >= CURSOR_LINE_MS) {
        cursorShown = Date.now();
        const at = `${Math.round(cursor.x)}% across, ${Math.round(cursor.y)}% down`;
        printer.event({}, `The presenter points at ${at} on ${slideName(slide)}`);
      }
      return;
    }
    // Further changes to the slide already shown do not repeat the sentence.
    if (slide.current && slide !== shownSlide) {
      shownSlide = slide;
      const content = slide.content.split("\n")[0]?.trim();
      printer.event({}, `Now showing ${slideName(slide)}${content ? `: ${content}` : ""}`);
    }
    const zoom = zoomOf(slide);
    const last = zooms.get(slide.id);
    // Stored for slides that are not current too, so a zoom made in the background is not reported
    // as news when the slide is next shown. The first sighting just sets the baseline.
    zooms.set(slide.id, zoom && { ...zoom });
    if (!zoom || !last || !slide.current) return;
    // Zooming often shifts the window as well; checking the percentage first gives one sentence
    // instead of two.
    if (zoom.percent !== last.percent) {
      printer.event(
        {},
        zoom.percent === 100
          ? `The presenter shows all of ${slideName(slide)}`
          : `The presenter zoomed ${slideName(slide)} to ${zoom.percent}%`,
      );
    } else if (zoom.x !== last.x || zoom.y !== last.y) {
      printer.event({}, `The presenter moved the view of ${slideName(slide)}`);
    }
  };

  return [
    module.presentationEventsStream.listen(onPresentation),
    module.slideEventsStream.listen(onSlide),
  ];
}
