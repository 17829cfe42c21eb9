import type { Presentation } from "./model/presentation";
import type { PresentationSlide } from "./model/presentation_slide";

export enum EventType {
  ADDED = "ADDED",
  CHANGED = "CHANGED",
  /** The presentation was deleted; its slides go with it. */
  REMOVED = "REMOVED",
}

/** A presentation was added, changed or removed; `presentation` is the record itself. */
export class PresentationEvent {
  constructor(
    readonly eventType: EventType,
    readonly presentation: Presentation,
  ) {}
}

export enum SlideEventType {
  /** The slide is new; it may already be current and have bounds. */
  ADDED = "ADDED",
  /** The slide's current flag or bounds may have changed. */
  CHANGED = "CHANGED",
  /** Only the slide's annotations or the cursor changed. */
  ANNOTATIONS_ONLY_CHANGED = "ANNOTATIONS_ONLY_CHANGED",
  /** The slide was deleted with its presentation. */
  REMOVED = "REMOVED",
}

/** A change of a slide; `slide` is the record itself. */
export class PresentationSlideEvent {
  constructor(
    readonly eventType: SlideEventType,
    readonly slide: PresentationSlide,
  ) {}
}
