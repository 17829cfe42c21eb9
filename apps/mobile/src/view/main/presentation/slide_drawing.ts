import { getPlatform, Log } from "@mervio/core";
import type { JSX } from "react";
import { G, parse, type XmlAST } from "react-native-svg";

/**
 * A slide image, parsed once and drawn on every paint: the elements of the image and the
 * image's own coordinate space, which the slide layer maps onto the slide's bounds.
 */
export interface SlideDrawing {
  /** The image's viewBox (or its width and height); absent when it names neither. */
  viewBox: { x: number; y: number; width: number; height: number } | undefined;
  /** Presentation attributes of the image's root, inherited by its elements. */
  rootProps: Record<string, unknown>;
  children: (JSX.Element | string)[];
}

/** Larger images are not drawn: parsing them would freeze the screen. */
export const MAX_SLIDE_CHARS = 8 * 1024 * 1024;
export const MAX_SLIDE_ELEMENTS = 50_000;
/** Deeper elements are left out. */
export const MAX_SLIDE_DEPTH = 64;

// What an image may hold: shapes, text, gradients, patterns, clips, masks and filters. Scripts,
// foreign HTML, styles sheets and filter images are not drawn, whatever toolkit draws them.
const ALLOWED_TAGS = new Set([
  "circle",
  "clipPath",
  "defs",
  "ellipse",
  "filter",
  "feBlend",
  "feColorMatrix",
  "feComponentTransfer",
  "feComposite",
  "feConvolveMatrix",
  "feDiffuseLighting",
  "feDisplacementMap",
  "feDistantLight",
  "feDropShadow",
  "feFlood",
  "feGaussianBlur",
  "feMerge",
  "feMergeNode",
  "feMorphology",
  "feOffset",
  "fePointLight",
  "feSpecularLighting",
  "feSpotLight",
  "feTile",
  "feTurbulence",
  "g",
  "image",
  "line",
  "linearGradient",
  "marker",
  "mask",
  "path",
  "pattern",
  "polygon",
  "polyline",
  "radialGradient",
  "rect",
  "stop",
  "symbol",
  "text",
  "textPath",
  "tspan",
  "use",
]);

const HREF_PROPS = new Set(["href", "xlinkHref"]);
/** Embedded pictures (a converter's rasterised page) are drawn; nothing is fetched. */
const EMBEDDED_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/;
const ROOT_PRESENTATION_PROPS = [
  "fill",
  "fillOpacity",
  "fillRule",
  "stroke",
  "strokeWidth",
  "strokeOpacity",
  "strokeLinecap",
  "strokeLinejoin",
  "opacity",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
];

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The parser leaves character references as they stand; text shows them decoded. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

let drawingCounter = 0;

/** What is kept of one attribute value; `undefined` drops the attribute. */
function safeValue(name: string, value: unknown, tag: string, idPrefix: string): unknown {
  if (/^on/i.test(name)) return undefined;
  if (typeof value !== "string") return value;
  const text = decodeEntities(value);
  if (HREF_PROPS.has(name)) {
    const href = text.trim();
    if (href.startsWith("#")) return "#" + idPrefix + href.slice(1);
    if (tag === "image" && EMBEDDED_PICTURE.test(href)) return href;
    return undefined;
  }
  if (name === "id") return idPrefix + text;
  const references = text.match(/url\s*\(/gi);
  if (references) {
    // Only references into the image itself, each a whole url(#id).
    const internal = /url\s*\(\s*(['"]?)#([^)'"]*)\1\s*\)/gi;
    if ((text.match(internal) ?? []).length !== references.length) return undefined;
    return text.replace(internal, (_whole, _quote, id: string) => `url(#${idPrefix}${id.trim()})`);
  }
  return text;
}

function sanitizeProps(node: XmlAST, idPrefix: string): void {
  const props = node.props as Record<string, unknown>;
  for (const name of Object.keys(props)) {
    if (name === "style" && typeof props[name] === "object" && props[name] !== null) {
      const style = props[name] as Record<string, unknown>;
      for (const key of Object.keys(style)) {
        const value = safeValue(key, style[key], node.tag, idPrefix);
        if (value === undefined) delete style[key];
        else style[key] = value;
      }
      continue;
    }
    const value = safeValue(name, props[name], node.tag, idPrefix);
    if (value === undefined) delete props[name];
    else props[name] = value;
  }
  if (node.tag === "image" && props["href"] === undefined && props["xlinkHref"] === undefined) {
    node.tag = "";
  }
}

/**
 * Keeps what may be drawn: allowed elements only, no event handlers, references only into the
 * image itself (ids made unique per drawing, so two shown images never take each other's
 * parts) and embedded pictures. Counts the elements; too many fail the image.
 */
function sanitize(root: XmlAST, idPrefix: string): XmlAST {
  let elements = 0;
  const visit = (node: XmlAST, depth: number): void => {
    node.children = node.children.filter((child) => {
      if (typeof child === "string") return true;
      if (child.tag === "a" && depth < MAX_SLIDE_DEPTH) {
        // A link draws its content; the link itself goes.
        child.tag = "g";
        child.Tag = G as XmlAST["Tag"];
        child.props = {};
      }
      if (!ALLOWED_TAGS.has(child.tag) || depth >= MAX_SLIDE_DEPTH) return false;
      if (++elements > MAX_SLIDE_ELEMENTS) throw new Error("the image has too many elements");
      sanitizeProps(child, idPrefix);
      return child.tag !== "";
    }) as (XmlAST | string)[];
    node.children = node.children.map((child) =>
      typeof child === "string" ? decodeEntities(child) : child,
    );
    for (const child of node.children) if (typeof child !== "string") visit(child, depth + 1);
  };
  visit(root, 1);
  return root;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return undefined;
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : undefined;
}

function viewBoxOf(props: Record<string, unknown>): SlideDrawing["viewBox"] {
  const viewBox = props["viewBox"];
  if (typeof viewBox === "string") {
    const parts = viewBox
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (parts.length === 4 && parts.every(Number.isFinite) && parts[2]! > 0 && parts[3]! > 0) {
      return { x: parts[0]!, y: parts[1]!, width: parts[2]!, height: parts[3]! };
    }
  }
  const width = numberOf(props["width"]);
  const height = numberOf(props["height"]);
  if (width !== undefined && height !== undefined && width > 0 && height > 0) {
    return { x: 0, y: 0, width, height };
  }
  return undefined;
}

/** Parses a slide image; fails for anything that is not an SVG image or is too large. */
export function parseSlideSvg(source: string): SlideDrawing {
  if (source.length > MAX_SLIDE_CHARS) throw new Error("the image is too large");
  const idPrefix = `s${++drawingCounter}-`;
  let rootTag = "";
  const ast = parse(source, (root) => {
    rootTag = root.tag;
    if (root.tag !== "svg") return root;
    return sanitize(root, idPrefix);
  });
  if (!ast || rootTag !== "svg") throw new Error("the document is not an SVG image");
  const props = ast.props as Record<string, unknown>;
  const rootProps: Record<string, unknown> = {};
  for (const name of ROOT_PRESENTATION_PROPS) {
    const value = safeValue(name, props[name], "svg", idPrefix);
    if (value !== undefined) rootProps[name] = value;
  }
  return { viewBox: viewBoxOf(props), rootProps, children: ast.children };
}

/** Downloads a slide image as text; fails for what is not http(s) or says it is too large. */
export async function fetchSlideSvg(url: string): Promise<string> {
  if (!/^https?:\/\//i.test(url)) throw new Error("not a web address");
  const response = await getPlatform().fetch({ method: "GET", url });
  const length = Number(response.headers.get("content-length") ?? "0");
  if (length > MAX_SLIDE_CHARS * 4) throw new Error("the image is too large");
  return response.text();
}

/**
 * The drawing of the slide shown, by its image address. Showing the address already drawn (or
 * being loaded) costs nothing, so a pan or zoom downloads nothing; a new address loads, and
 * only the answer for the address last asked for is taken. A failed load keeps the drawing
 * and is not repeated for pans and zooms of the same slide, only once the slide is shown again.
 */
export class SlideImageLoader {
  private _drawnUrl: string | undefined;
  private _requestedUrl: string | undefined;
  private _failedUrl: string | undefined;
  private _request = 0;
  private _disposed = false;

  constructor(
    private readonly _onDrawing: (drawing: SlideDrawing, url: string) => void,
    private readonly _onSettled: () => void = () => {},
    private readonly _fetchText: (url: string) => Promise<string> = fetchSlideSvg,
  ) {}

  /** A drawing already made for the address (by another view of the same slide). */
  seed(url: string, drawing: SlideDrawing): void {
    this._drawnUrl = url;
    this._onDrawing(drawing, url);
  }

  show(url: string): void {
    if (this._disposed) return;
    if (url === this._drawnUrl) {
      this._failedUrl = undefined;
      // A load of another address still running is no longer wanted.
      this._requestedUrl = undefined;
      this._request++;
      return;
    }
    if (url === this._requestedUrl || url === this._failedUrl) return;
    this._failedUrl = undefined;
    this._requestedUrl = url;
    const request = ++this._request;
    void this._load(url, request);
  }

  dispose(): void {
    this._disposed = true;
  }

  private async _load(url: string, request: number): Promise<void> {
    let drawing: SlideDrawing | undefined;
    try {
      drawing = parseSlideSvg(await this._fetchText(url));
    } catch (error) {
      Log.warning(`[PresentationWidget] Slide image not drawn: ${(error as Error).message}`);
    }
    if (this._disposed || request !== this._request) return;
    this._requestedUrl = undefined;
    if (drawing) {
      this._drawnUrl = url;
      this._onDrawing(drawing, url);
    } else {
      this._failedUrl = url;
    }
    this._onSettled();
  }
}
