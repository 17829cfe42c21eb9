import type { SimMeeting, SimUser } from "../model";
import type { Html5Server } from "./html5_server";
import {
  addPollResultAnnotation,
  type AnnotationStatus,
  type PageZoom,
  type PollResultInput,
} from "./presentation";
import { smoothStroke } from "./pencil_path";
import { makeSlide, type SlideSource } from "./slide_files";
import { fieldsMatch, type Doc } from "./store";

export type ShapeKind = "rectangle" | "ellipse" | "triangle" | "line";

export interface ShapeStyle {
  /** 0xRRGGBB; default red. */
  color?: number;
  /** Percent of the slide's width; default 0.5. */
  thickness?: number;
}

export interface TextOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  fontColor?: number;
  /** Percent of the slide's height; default 2.75. */
  calcedFontSize?: number;
}

/** A pencil stroke being drawn: each update carries only the points drawn since the last. */
export interface PencilStroke {
  readonly id: string;
  update(points: number[]): void;
  /** The final stroke: all its points, smoothed into path commands by akka. */
  end(): void;
}

let shapeCounter = 0;

/**
 * Script control of a meeting's presentation area: what a presenter's client and akka would
 * make happen. Annotations go to the current slide unless another whiteboard is named.
 */
export class PresentationScript {
  constructor(
    private readonly _server: Html5Server,
    private readonly _meeting: SimMeeting,
    private readonly _user: (ref: SimUser | string) => SimUser,
  ) {}

  private get _id(): string {
    if (this._meeting.ended)
      throw new Error(`meeting ${this._meeting.internalMeetingID} has ended`);
    this._server.ensureMeeting(this._meeting);
    return this._meeting.internalMeetingID;
  }

  private get _feature() {
    return this._server.presentations;
  }

  /** The current slide's id (`<presentationId>/<num>`). */
  currentSlideId(): string {
    const slide = this._feature.currentSlide(this._id);
    if (!slide) throw new Error("the meeting has no current slide");
    return String(slide.id);
  }

  currentPresentationId(): string | undefined {
    return this._feature.currentPresentationId(this._id);
  }

  /** The stored documents of a collection for this meeting (fields no publication hides). */
  documents(collection: "presentations" | "slides" | "slide-positions" | "annotations"): Doc[] {
    return this._server.store
      .find(collection, fieldsMatch({ meetingId: this._id }))
      .map(([, d]) => d);
  }

  /** Uploads a presentation (default: three generated pages); it becomes current. */
  upload(name: string, pages: readonly SlideSource[] = uploadPages(name)): string {
    return this._feature.upload(this._id, name, pages);
  }

  setCurrentPresentation(presentationId: string): void {
    this._feature.setCurrentPresentation(this._id, presentationId);
  }

  /** Deletes a presentation with its slides. */
  removePresentation(presentationId: string): void {
    this._feature.removePresentation(this._id, presentationId);
  }

  switchSlide(num: number): void {
    this._feature.switchSlide(this._id, num);
  }

  /** Pans and zooms the current slide (offsets and ratios in percent; 100 is no zoom). */
  zoom(zoom: PageZoom): void {
    this._feature.zoom(this._id, zoom);
  }

  private _send(
    user: SimUser,
    id: string,
    status: AnnotationStatus,
    annotationType: string,
    info: Doc,
    wbId: string,
    position: number,
  ): void {
    this._feature.annotationDrawn(this._id, {
      id,
      status,
      annotationType,
      annotationInfo: { ...info, id, whiteboardId: wbId, status, type: annotationType },
      wbId,
      userId: user.internalUserID,
      position,
    });
  }

  private _newShape(ref: SimUser | string, whiteboardId: string | undefined) {
    const user = this._user(ref);
    const wbId = whiteboardId ?? this.currentSlideId();
    const id = `${user.internalUserID}-${Date.now()}${++shapeCounter}`;
    return { user, wbId, id, position: this._feature.nextPosition(this._id, wbId) };
  }

  /** A finished shape from the corner (x1, y1) to (x2, y2), in percent. Returns its id. */
  drawShape(
    ref: SimUser | string,
    kind: ShapeKind,
    points: [number, number, number, number],
    style: ShapeStyle = {},
    whiteboardId?: string,
  ): string {
    const s = this._newShape(ref, whiteboardId);
    const info = { color: style.color ?? 0xff0000, thickness: style.thickness ?? 0.5, points };
    this._send(s.user, s.id, "DRAW_END", kind, info, s.wbId, s.position);
    return s.id;
  }

  /** A finished text box. Returns its id. */
  drawText(ref: SimUser | string, o: TextOptions, whiteboardId?: string): string {
    const s = this._newShape(ref, whiteboardId);
    const info = {
      x: o.x,
      y: o.y,
      fontColor: o.fontColor ?? 0,
      calcedFontSize: o.calcedFontSize ?? 2.75,
      textBoxWidth: o.width,
      textBoxHeight: o.height,
      text: o.text,
      fontSize: 20,
      dataPoints: `${o.x},${o.y}`,
    };
    this._send(s.user, s.id, "DRAW_END", "text", info, s.wbId, s.position);
    return s.id;
  }

  /** Starts a pencil stroke at the given points (x0, y0, x1, y1, ... in percent). */
  startPencil(
    ref: SimUser | string,
    points: number[],
    style: ShapeStyle = {},
    whiteboardId?: string,
  ): PencilStroke {
    const s = this._newShape(ref, whiteboardId);
    const base = { color: style.color ?? 0, thickness: style.thickness ?? 0.3 };
    const all = [...points];
    let ended = false;
    const send = (status: AnnotationStatus, info: Doc) =>
      this._send(s.user, s.id, status, "pencil", { ...base, ...info }, s.wbId, s.position);
    send("DRAW_START", { points: [...points] });
    return {
      id: s.id,
      update: (more) => {
        if (ended) throw new Error("the stroke has ended");
        all.push(...more);
        send("DRAW_UPDATE", { points: [...more] });
      },
      end: () => {
        if (ended) return;
        ended = true;
        // akka replaces the points of a stroke ended with its surface's size by a curved path.
        const dimensions: [number, number] = [1280, 960];
        send("DRAW_END", { dimensions, ...smoothStroke(all, dimensions) });
      },
    };
  }

  /** A published poll's result on the current slide. */
  drawPollResult(poll: PollResultInput): void {
    addPollResultAnnotation(this._server, this._id, poll);
  }

  /** Clears the whiteboard (default: the current slide), or only one participant's drawings. */
  clear(whiteboardId?: string, ref?: SimUser | string): void {
    const wbId = whiteboardId ?? this.currentSlideId();
    const userId = ref === undefined ? undefined : this._user(ref).internalUserID;
    this._feature.clear(this._id, wbId, userId);
  }

  /** Removes one shape (undo). */
  undo(shapeId: string, whiteboardId?: string): void {
    this._feature.undo(this._id, whiteboardId ?? this.currentSlideId(), shapeId);
  }

  /** The presenter's cursor on the current slide, in percent. */
  moveCursor(ref: SimUser | string, xPercent: number, yPercent: number): void {
    const user = this._user(ref);
    this._feature.moveCursor(this._id, user.internalUserID, {
      whiteboardId: this.currentSlideId(),
      xPercent,
      yPercent,
    });
  }
}

/** Three plain pages named after the upload. */
function uploadPages(name: string): SlideSource[] {
  return [1, 2, 3].map((n) =>
    makeSlide(
      `${name}: page ${n}`,
      [`Page ${n} of 3`],
      (["circle", "triangle", "bars"] as const)[n - 1]!,
    ),
  );
}
