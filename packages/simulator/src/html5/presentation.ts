import { createHash } from "node:crypto";
import type { Reply } from "../http_util";
import type { SimMeeting } from "../model";
import type { Html5Server } from "./html5_server";
import { DEFAULT_SLIDES, thumbnailPng, type SlideSource } from "./slide_files";
import { fieldsMatch, type Doc } from "./store";

export const DEFAULT_POD = "DEFAULT_PRESENTATION_POD";
/** annotationsQueueProcessInterval: the annotations streamer sends what it gathered this often. */
export const ANNOTATIONS_INTERVAL_MS = 60;
/** Cursor updates are sent at most this often; only each user's last position is kept. */
export const CURSOR_INTERVAL_MS = 30;

export type AnnotationStatus = "DRAW_START" | "DRAW_UPDATE" | "DRAW_END";

/** An annotation as akka broadcasts it (AnnotationVO). */
export interface AnnotationVO {
  id: string;
  status: AnnotationStatus;
  annotationType: string;
  annotationInfo: Doc;
  wbId: string;
  userId: string;
  position: number;
}

/** The pan and zoom of a page as the zoom method sends it (percent). */
export interface PageZoom {
  xOffset: number;
  yOffset: number;
  widthRatio: number;
  heightRatio: number;
}

/** A published poll's result, as akka hands it to the whiteboard. */
export interface PollResultInput {
  pollId: string;
  /** Who published the poll (the annotation's author). */
  userId: string;
  /** In the poll's order, with their totals. */
  answers: { id: number; key: string; numVotes: number }[];
  /** The number of people asked. */
  numRespondents: number;
  /** The number who answered. */
  numResponders: number;
}

interface StoredPresentation {
  meetingId: string;
  id: string;
  name: string;
  pages: readonly SlideSource[];
}

interface MeetingBoard {
  annotations: Doc[];
  annotationsTimer: boolean;
  cursors: Map<string, Doc>;
  cursorTimer: boolean;
  /** akka's per-page position counter. */
  positions: Map<string, number>;
}

const FILE_PATH =
  /^\/bigbluebutton\/presentation\/([A-Za-z0-9-]+)\/([A-Za-z0-9-]+)\/([A-Za-z0-9-]+)\/(svg|thumbnail|textfiles|slide)\/(\d+)$/;

/**
 * The presentation side of a 2.2 server: bbb-web's converted files and their URLs, the
 * "presentations", "slides", "slide-positions" and "annotations" documents the HTML5 server
 * writes from akka's messages, and the annotations and cursor streamers.
 */
export class PresentationFeature {
  private readonly _presentations = new Map<string, StoredPresentation>();
  private readonly _boards = new Map<string, MeetingBoard>();

  constructor(private readonly _server: Html5Server) {}

  private get _store() {
    return this._server.store;
  }

  /** `${serverURL}/bigbluebutton/presentation`, as bbb-web is configured. */
  private _baseUrl(): string {
    const o = this._server.options;
    const server = o.publicUrl ?? o.serverUrl?.() ?? this._server.baseUrl;
    return server.replace(/\/+$/, "") + "/bigbluebutton/presentation";
  }

  private _board(meetingId: string): MeetingBoard {
    let board = this._boards.get(meetingId);
    if (!board) {
      board = {
        annotations: [],
        annotationsTimer: false,
        cursors: new Map(),
        cursorTimer: false,
        positions: new Map(),
      };
      this._boards.set(meetingId, board);
    }
    return board;
  }

  /** A new meeting gets the default presentation, converted and current. */
  meetingCreated(meeting: SimMeeting): void {
    const meetingId = meeting.internalMeetingID;
    const id = this._register(meetingId, "default.pdf", DEFAULT_SLIDES, meeting.createTime);
    this._store.insert("presentation-pods", {
      meetingId,
      podId: DEFAULT_POD,
      currentPresenterId: "",
    });
    this._store.insert("presentations", this._presentationDoc(meetingId, id, true));
    for (let num = 1; num <= DEFAULT_SLIDES.length; num++) this._addSlide(meetingId, id, num);
  }

  /** The default pod follows the meeting's presenter. */
  presenterAssigned(meetingId: string, userId: string): void {
    const pod = this._store.findOne(
      "presentation-pods",
      fieldsMatch({ meetingId, podId: DEFAULT_POD }),
    );
    if (pod) this._store.update("presentation-pods", pod[0], { currentPresenterId: userId });
  }

  /** The meeting's documents are gone; so are its queues. */
  forget(meetingId: string): void {
    this._boards.delete(meetingId);
    for (const [id, p] of this._presentations) {
      if (p.meetingId === meetingId) this._presentations.delete(id);
    }
  }

  private _register(
    meetingId: string,
    name: string,
    pages: readonly SlideSource[],
    time: number,
  ): string {
    const id = createHash("sha1").update(name).digest("hex") + "-" + time;
    this._presentations.set(id, { meetingId, id, name, pages });
    return id;
  }

  private _urls(meetingId: string, presId: string, num: number) {
    const base = `${this._baseUrl()}/${meetingId}/${meetingId}/${presId}`;
    return {
      thumbUri: `${base}/thumbnail/${num}`,
      swfUri: `${base}/slide/${num}`,
      txtUri: `${base}/textfiles/${num}`,
      svgUri: `${base}/svg/${num}`,
    };
  }

  /** The completed presentation document (bbb-web's conversion result). */
  private _presentationDoc(meetingId: string, presId: string, current: boolean): Doc {
    const p = this._presentations.get(presId)!;
    return {
      meetingId,
      podId: DEFAULT_POD,
      conversion: { done: true, error: false },
      id: presId,
      name: p.name,
      current,
      pages: p.pages.map((_, i) => ({
        id: `${presId}/${i + 1}`,
        num: i + 1,
        ...this._urls(meetingId, presId, i + 1),
        current: i === 0,
        xOffset: 0,
        yOffset: 0,
        widthRatio: 100,
        heightRatio: 100,
      })),
      downloadable: false,
    };
  }

  /** One page: its position document first (the probed SVG size), then the slide. */
  private _addSlide(meetingId: string, presId: string, num: number): void {
    const page = this._presentations.get(presId)!.pages[num - 1]!;
    const slideId = `${presId}/${num}`;
    const urls = this._urls(meetingId, presId, num);
    this._store.insert("slide-positions", {
      meetingId,
      podId: DEFAULT_POD,
      presentationId: presId,
      id: slideId,
      width: page.width,
      height: page.height,
      x: 0,
      y: 0,
      viewBoxWidth: page.width,
      viewBoxHeight: page.height,
      safe: true,
    });
    this._store.insert("slides", {
      meetingId,
      podId: DEFAULT_POD,
      presentationId: presId,
      id: slideId,
      imageUri: urls.svgUri,
      num,
      thumbUri: urls.thumbUri,
      swfUri: urls.swfUri,
      txtUri: urls.txtUri,
      svgUri: urls.svgUri,
      current: num === 1,
      content: page.text,
      safe: true,
    });
  }

  /**
   * An upload: conversion progress on the presentation document, its completion (the new
   * presentation becomes current, then the old one stops being), then the slides one by one.
   * Every step is one bus delay after the last. Returns the presentation id.
   */
  upload(meetingId: string, name: string, pages: readonly SlideSource[]): string {
    const presId = this._register(meetingId, name, pages, Date.now());
    const selector = { meetingId, podId: DEFAULT_POD, id: presId };
    const steps: (() => void)[] = [
      () =>
        this._store.upsert("presentations", selector, {
          conversion: { status: "SUPPORTED_DOCUMENT", error: false, done: false },
          name,
        }),
    ];
    for (let n = 1; n <= pages.length; n++) {
      steps.push(() =>
        this._store.upsert("presentations", selector, {
          conversion: {
            status: "GENERATED_SLIDE",
            error: false,
            done: false,
            pagesCompleted: n,
            numPages: pages.length,
          },
        }),
      );
    }
    steps.push(() => {
      // Completion sets done and error; the other conversion keys stay as they were.
      const before = this._store.findOne("presentations", fieldsMatch(selector));
      const conversion = { ...((before?.[1].conversion as Doc | undefined) ?? {}) };
      Object.assign(conversion, { done: true, error: false });
      const doc = this._presentationDoc(meetingId, presId, true);
      this._store.upsert("presentations", selector, { ...doc, conversion });
      this._uncurrentOthers(meetingId, presId);
    });
    for (let n = 1; n <= pages.length; n++) steps.push(() => this._addSlide(meetingId, presId, n));
    const run = (i: number) => {
      if (i >= steps.length) return;
      this._server.later(this._server.options.busDelayMs, () => {
        if (!this._server.isLive(meetingId)) return;
        steps[i]!();
        run(i + 1);
      });
    };
    run(0);
    return presId;
  }

  private _uncurrentOthers(meetingId: string, presId: string): void {
    for (const [docId] of this._store.find(
      "presentations",
      (d) => d.meetingId === meetingId && d.id !== presId && d.current === true,
    )) {
      this._store.update("presentations", docId, { current: false });
    }
  }

  /** setPresentation: the new one becomes current first, then the old one stops being. */
  setCurrentPresentation(meetingId: string, presId: string): void {
    const doc = this._store.findOne("presentations", fieldsMatch({ meetingId, id: presId }));
    if (!doc) throw new Error(`no presentation ${presId} in meeting ${meetingId}`);
    this._store.update("presentations", doc[0], { current: true });
    this._uncurrentOthers(meetingId, presId);
  }

  /** removePresentation: its document goes, then all its slides. */
  removePresentation(meetingId: string, presId: string): void {
    const doc = this._store.findOne("presentations", fieldsMatch({ meetingId, id: presId }));
    if (!doc) throw new Error(`no presentation ${presId} in meeting ${meetingId}`);
    this._store.remove("presentations", doc[0]);
    this._store.removeWhere("slides", fieldsMatch({ meetingId, presentationId: presId }));
  }

  /** The current presentation's id, if any. */
  currentPresentationId(meetingId: string): string | undefined {
    const doc = this._store.findOne(
      "presentations",
      (d) => d.meetingId === meetingId && d.current === true,
    );
    return doc ? String(doc[1].id) : undefined;
  }

  /** The current slide of the current presentation: its document. */
  currentSlide(meetingId: string): Doc | undefined {
    const presId = this.currentPresentationId(meetingId);
    return this._store.findOne(
      "slides",
      (d) => d.meetingId === meetingId && d.presentationId === presId && d.current === true,
    )?.[1];
  }

  /** SetCurrentPageEvtMsg: the new slide becomes current first, then the old one stops. */
  switchSlide(meetingId: string, num: number): void {
    const presId = this.currentPresentationId(meetingId);
    const target = this._store.findOne(
      "slides",
      fieldsMatch({ meetingId, presentationId: presId, num }),
    );
    if (!target) throw new Error(`no slide ${num} in the current presentation`);
    this._store.update("slides", target[0], { current: true });
    for (const [docId] of this._store.find(
      "slides",
      (d) =>
        d.meetingId === meetingId &&
        d.presentationId === presId &&
        d.current === true &&
        d.num !== num,
    )) {
      this._store.update("slides", docId, { current: false });
    }
  }

  /** ResizeAndMovePageEvtMsg on the current slide: the window computed from the stored size. */
  zoom(meetingId: string, zoom: PageZoom): void {
    const slide = this.currentSlide(meetingId);
    if (!slide) throw new Error("no current slide");
    const pos = this._store.findOne("slide-positions", fieldsMatch({ meetingId, id: slide.id }));
    if (!pos) return;
    const width = Number(pos[1].width);
    const height = Number(pos[1].height);
    this._store.update("slide-positions", pos[0], {
      x: (-zoom.xOffset * 2 * width) / 100,
      y: (-zoom.yOffset * 2 * height) / 100,
      viewBoxWidth: (width * zoom.widthRatio) / 100,
      viewBoxHeight: (height * zoom.heightRatio) / 100,
    });
  }

  /** The position akka gives the next shape on a page. */
  nextPosition(meetingId: string, whiteboardId: string): number {
    const positions = this._board(meetingId).positions;
    const next = positions.get(whiteboardId) ?? 0;
    positions.set(whiteboardId, next + 1);
    return next;
  }

  /**
   * SendWhiteboardAnnotationEvtMsg as the HTML5 server handles it: the "annotations" document
   * upserted (a pencil update appends its points) and the annotation queued for the streamer.
   */
  annotationDrawn(meetingId: string, annotation: AnnotationVO): void {
    const { id, userId, wbId, status } = annotation;
    let info = annotation.annotationInfo;
    // Stored text has \n for every \r; the streamer passes on what akka sent.
    if (annotation.annotationType === "text" && typeof info.text === "string") {
      info = { ...info, text: info.text.replace(/\r/g, "\n") };
    }
    const pencil = annotation.annotationType === "pencil";
    const selector: Doc = pencil
      ? { meetingId, id, userId, whiteboardId: wbId }
      : { meetingId, id, userId };
    const existing = this._store.findOne("annotations", fieldsMatch(selector));
    if (pencil && status === "DRAW_UPDATE" && existing) {
      const stored = existing[1].annotationInfo as Doc;
      const points = [...(stored.points as number[]), ...((info.points as number[]) ?? [])];
      this._store.update("annotations", existing[0], {
        status,
        annotationInfo: { ...stored, points, status },
      });
    } else if (existing && !(pencil && status === "DRAW_START")) {
      this._store.update("annotations", existing[0], {
        whiteboardId: wbId,
        status,
        annotationType: annotation.annotationType,
        annotationInfo: info,
        wbId,
        version: Number(existing[1].version ?? 0) + 1,
      });
    } else if (existing) {
      this._store.update("annotations", existing[0], {
        status,
        annotationType: annotation.annotationType,
        annotationInfo: info,
        position: annotation.position,
        version: 1,
      });
    } else {
      this._store.insert("annotations", {
        meetingId,
        id,
        userId,
        whiteboardId: wbId,
        status,
        annotationType: annotation.annotationType,
        annotationInfo: info,
        wbId,
        position: annotation.position,
        version: 1,
      });
    }
    const board = this._board(meetingId);
    board.annotations.push({
      meetingId,
      whiteboardId: wbId,
      userId,
      annotation: { ...annotation },
    });
    if (!board.annotationsTimer) {
      board.annotationsTimer = true;
      this._server.later(ANNOTATIONS_INTERVAL_MS, () => {
        board.annotationsTimer = false;
        const annotations = board.annotations.splice(0);
        if (annotations.length === 0) return;
        this._server.streamers.emit(`stream-annotations-${meetingId}`, "added", [
          { meetingId, annotations },
        ]);
      });
    }
  }

  /** A whiteboard cleared: all its annotations, or one user's (multi-user clear). */
  clear(meetingId: string, whiteboardId: string, userId?: string): void {
    const selector: Doc = userId
      ? { meetingId, whiteboardId, userId }
      : { meetingId, whiteboardId };
    this._store.removeWhere("annotations", fieldsMatch(selector));
    this._server.streamers.emit(`stream-annotations-${meetingId}`, "removed", [
      userId ? { meetingId, whiteboardId, userId } : { meetingId, whiteboardId },
    ]);
  }

  /** Undo: the one annotation removed. */
  undo(meetingId: string, whiteboardId: string, shapeId: string): void {
    this._store.removeWhere("annotations", fieldsMatch({ meetingId, whiteboardId, id: shapeId }));
    this._server.streamers.emit(`stream-annotations-${meetingId}`, "removed", [
      { meetingId, whiteboardId, shapeId },
    ]);
  }

  /** A cursor position, sent with the next throttled update (2.2: an object keyed by user). */
  moveCursor(meetingId: string, userId: string, cursor: Doc): void {
    const board = this._board(meetingId);
    board.cursors.delete(userId);
    board.cursors.set(userId, cursor);
    if (board.cursorTimer) return;
    board.cursorTimer = true;
    this._server.later(CURSOR_INTERVAL_MS, () => {
      board.cursorTimer = false;
      if (board.cursors.size === 0) return;
      const cursors = Object.fromEntries(board.cursors);
      board.cursors.clear();
      this._server.streamers.emit(`stream-cursor-${meetingId}`, "message", [
        { meetingId, cursors },
      ]);
    });
  }

  /** bbb-web's converted files, served by nginx without any session check. */
  serve(method: string, path: string): Reply | undefined {
    const m = FILE_PATH.exec(path);
    if (!m || (method !== "GET" && method !== "HEAD")) return undefined;
    const [, meetingId, room, presId, kind, n] = m;
    const p = this._presentations.get(presId!);
    const page = p && p.meetingId === room ? p.pages[Number(n) - 1] : undefined;
    if (!page || !meetingId) return undefined;
    switch (kind) {
      case "svg":
        return { status: 200, headers: [["Content-Type", "image/svg+xml"]], body: page.svg };
      case "textfiles":
        return { status: 200, headers: [["Content-Type", "text/plain"]], body: page.text };
      case "thumbnail":
        return {
          status: 200,
          headers: [["Content-Type", "image/png"]],
          bytes: thumbnailPng(150, Math.round((150 * page.height) / page.width)),
        };
      default:
        // No SWF renderings are made any more.
        return undefined;
    }
  }
}

/**
 * Places a published poll's result on the current slide of the default pod, as akka does:
 * a "poll_result" annotation with the poll's id, drawn by the publisher, in the bottom-right
 * corner, through the same documents and streamer as any other annotation.
 */
export function addPollResultAnnotation(
  server: { presentations: PresentationFeature },
  meetingId: string,
  poll: PollResultInput,
): void {
  const feature = server.presentations;
  const wbId = poll.pollId.includes("deskshare")
    ? "deskshare"
    : String(feature.currentSlide(meetingId)?.id ?? "");
  if (!wbId) return;
  const h = 6.66 * poll.answers.length;
  feature.annotationDrawn(meetingId, {
    id: poll.pollId,
    status: "DRAW_END",
    annotationType: "poll_result",
    annotationInfo: {
      numRespondents: poll.numRespondents,
      numResponders: poll.numResponders,
      type: "poll_result",
      id: poll.pollId,
      status: "DRAW_END",
      result: poll.answers.map((a) => ({ id: a.id, key: a.key, numVotes: a.numVotes })),
      points: [66, 100 - h, 34, h],
      whiteboardId: wbId,
    },
    wbId,
    userId: poll.userId,
    position: feature.nextPosition(meetingId, wbId),
  });
}
