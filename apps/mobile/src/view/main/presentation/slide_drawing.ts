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

/**
 * The grammar of an attribute's value. Only values that name nothing outside the image pass:
 * numbers, lengths, colours, keywords, path data, transforms and whole references into the
 * image (`url(#id)`, `#id`). No backslash (a CSS escape) and no function but `url(#…)`,
 * `rgb()`/`rgba()` and a transform's own ever reach the toolkit, so nothing is fetched.
 */
type Grammar = (text: string) => boolean;

const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const LENGTH = String.raw`${NUMBER}(?:px|pt|pc|mm|cm|in|em|ex|%)?`;
const whole = (pattern: string): Grammar => {
  const re = new RegExp(`^(?:${pattern})$`);
  return (text) => re.test(text);
};
const SEP = String.raw`(?:\s*,\s*|\s+)`;
const ID = String.raw`[A-Za-z_][\w.:-]*`;
const REFERENCE = String.raw`url\(\s*(['"]?)#${ID}\1\s*\)`;
const COLOR = String.raw`#[0-9a-fA-F]{3,4}|#[0-9a-fA-F]{6}|#[0-9a-fA-F]{8}|[a-zA-Z]+|rgba?\(\s*[0-9.%+\-\s,/]*\)`;

const number = whole(NUMBER);
const length = whole(`${LENGTH}|auto|inherit`);
const numbers = whole(`${NUMBER}(?:${SEP}${NUMBER})*`);
const lengths = whole(`${LENGTH}(?:${SEP}${LENGTH})*`);
const opacity = whole(`${NUMBER}%?`);
const keyword = whole(String.raw`[a-zA-Z][a-zA-Z-]*`);
const keywords = whole(String.raw`[a-zA-Z][a-zA-Z-]*(?:\s+[a-zA-Z][a-zA-Z-]*)*`);
const color = whole(COLOR);
const paint = whole(`none|${REFERENCE}(?:\\s+(?:${COLOR}))?|${COLOR}`);
const reference = whole(`none|${REFERENCE}`);
const dashes = whole(`none|${LENGTH}(?:${SEP}${LENGTH})*`);
const pathData = whole(String.raw`[MmZzLlHhVvCcSsQqTtAa0-9eE.,+\-\s]*`);
const transform = whole(
  String.raw`\s*(?:(?:matrix|translate|scale|rotate|skewX|skewY)\s*\(\s*[0-9eE.,+\-\s]*\)\s*,?\s*)*`,
);
const fontFamily = whole(String.raw`[\w\s,'"-]*`);
const name = whole(ID);
const angle = whole(`${NUMBER}(?:deg|rad|grad|turn)?|auto|auto-start-reverse`);

/** Paint, stroke, text and clipping: what any element of an image may say of its look. */
const PRESENTATION: Record<string, Grammar> = {
  fill: paint,
  fillOpacity: opacity,
  fillRule: keyword,
  stroke: paint,
  strokeWidth: length,
  strokeOpacity: opacity,
  strokeLinecap: keyword,
  strokeLinejoin: keyword,
  strokeMiterlimit: number,
  strokeDasharray: dashes,
  strokeDashoffset: length,
  opacity,
  clipPath: reference,
  clipRule: keyword,
  mask: reference,
  filter: reference,
  markerStart: reference,
  markerMid: reference,
  markerEnd: reference,
  transform,
  visibility: keyword,
  display: keyword,
  color,
  fontFamily,
  fontSize: length,
  fontWeight: whole(`${NUMBER}|[a-z]+`),
  fontStyle: keyword,
  fontVariant: keyword,
  textAnchor: keyword,
  letterSpacing: length,
  wordSpacing: length,
  textDecoration: keywords,
  dominantBaseline: keyword,
  alignmentBaseline: keyword,
  baselineShift: length,
  stopColor: color,
  stopOpacity: opacity,
  floodColor: color,
  floodOpacity: opacity,
  lightingColor: color,
  colorInterpolationFilters: keyword,
  vectorEffect: keyword,
  paintOrder: keywords,
  shapeRendering: keyword,
  textRendering: keyword,
  imageRendering: keyword,
  // A converter's glyph symbols draw outside their box.
  overflow: keyword,
};

const BOX = { x: length, y: length, width: length, height: length };
/** Each filter primitive names its region, its inputs and its result. */
const FILTER_PRIMITIVE = { ...BOX, in: name, in2: name, result: name };
/** Where the glyphs of a text and of its spans stand. */
const GLYPH_PLACES = {
  x: lengths,
  y: lengths,
  dx: lengths,
  dy: lengths,
  rotate: numbers,
  textLength: length,
  lengthAdjust: keyword,
};

/** The elements an image may hold, each with the attributes it may have beyond `PRESENTATION`. */
const ELEMENT_ATTRIBUTES: Record<string, Record<string, Grammar>> = {
  circle: { cx: length, cy: length, r: length },
  ellipse: { cx: length, cy: length, rx: length, ry: length },
  rect: { ...BOX, rx: length, ry: length },
  line: { x1: length, y1: length, x2: length, y2: length },
  path: { d: pathData },
  polygon: { points: numbers },
  polyline: { points: numbers },
  g: {},
  defs: {},
  text: { ...GLYPH_PLACES, xmlSpace: keyword },
  tspan: GLYPH_PLACES,
  textPath: { startOffset: length, method: keyword, spacing: keyword },
  use: BOX,
  image: { ...BOX, preserveAspectRatio: keywords },
  symbol: { ...BOX, viewBox: numbers, preserveAspectRatio: keywords },
  marker: {
    viewBox: numbers,
    refX: length,
    refY: length,
    markerWidth: length,
    markerHeight: length,
    markerUnits: keyword,
    orient: angle,
    preserveAspectRatio: keywords,
  },
  pattern: {
    ...BOX,
    viewBox: numbers,
    patternUnits: keyword,
    patternContentUnits: keyword,
    patternTransform: transform,
    preserveAspectRatio: keywords,
  },
  linearGradient: {
    x1: length,
    y1: length,
    x2: length,
    y2: length,
    gradientUnits: keyword,
    gradientTransform: transform,
    spreadMethod: keyword,
  },
  radialGradient: {
    cx: length,
    cy: length,
    r: length,
    fx: length,
    fy: length,
    fr: length,
    gradientUnits: keyword,
    gradientTransform: transform,
    spreadMethod: keyword,
  },
  stop: { offset: opacity },
  clipPath: { clipPathUnits: keyword },
  mask: { ...BOX, maskUnits: keyword, maskContentUnits: keyword },
  filter: { ...BOX, filterUnits: keyword, primitiveUnits: keyword },
  feBlend: { ...FILTER_PRIMITIVE, mode: keyword },
  feColorMatrix: { ...FILTER_PRIMITIVE, type: keyword, values: numbers },
  feComponentTransfer: FILTER_PRIMITIVE,
  feComposite: {
    ...FILTER_PRIMITIVE,
    operator: keyword,
    k1: number,
    k2: number,
    k3: number,
    k4: number,
  },
  feConvolveMatrix: {
    ...FILTER_PRIMITIVE,
    order: numbers,
    kernelMatrix: numbers,
    divisor: number,
    bias: number,
    targetX: number,
    targetY: number,
    edgeMode: keyword,
    preserveAlpha: keyword,
  },
  feDiffuseLighting: {
    ...FILTER_PRIMITIVE,
    surfaceScale: number,
    diffuseConstant: number,
    kernelUnitLength: numbers,
  },
  feDisplacementMap: {
    ...FILTER_PRIMITIVE,
    scale: number,
    xChannelSelector: keyword,
    yChannelSelector: keyword,
  },
  feDistantLight: { azimuth: number, elevation: number },
  feDropShadow: { ...FILTER_PRIMITIVE, dx: number, dy: number, stdDeviation: numbers },
  feFlood: FILTER_PRIMITIVE,
  feGaussianBlur: { ...FILTER_PRIMITIVE, stdDeviation: numbers, edgeMode: keyword },
  feMerge: FILTER_PRIMITIVE,
  feMergeNode: { in: name },
  feMorphology: { ...FILTER_PRIMITIVE, operator: keyword, radius: numbers },
  feOffset: { ...FILTER_PRIMITIVE, dx: number, dy: number },
  fePointLight: { x: number, y: number, z: number },
  feSpecularLighting: {
    ...FILTER_PRIMITIVE,
    surfaceScale: number,
    specularConstant: number,
    specularExponent: number,
    kernelUnitLength: numbers,
  },
  feSpotLight: {
    x: number,
    y: number,
    z: number,
    pointsAtX: number,
    pointsAtY: number,
    pointsAtZ: number,
    specularExponent: number,
    limitingConeAngle: number,
  },
  feTile: FILTER_PRIMITIVE,
  feTurbulence: {
    ...FILTER_PRIMITIVE,
    baseFrequency: numbers,
    numOctaves: number,
    seed: number,
    stitchTiles: keyword,
    type: keyword,
  },
};

/** Elements whose `href` may name another element of the image (or, for `image`, a picture). */
const HREF_TAGS = new Set([
  "use",
  "image",
  "textPath",
  "pattern",
  "linearGradient",
  "radialGradient",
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

const ID_NAME = new RegExp(`^${ID}$`);

let drawingCounter = 0;

/**
 * What is kept of one attribute of an element; `undefined` drops it. Only names the element
 * may have pass, each with a value of its grammar; references are made this drawing's own.
 */
function safeValue(name: string, value: unknown, tag: string, idPrefix: string): unknown {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  if (typeof value === "number" && !Number.isFinite(value)) return undefined;
  const text = decodeEntities(String(value)).trim();
  if (text.includes("\\")) return undefined;
  if (HREF_PROPS.has(name)) {
    if (!HREF_TAGS.has(tag)) return undefined;
    if (text.startsWith("#") && ID_NAME.test(text.slice(1))) return "#" + idPrefix + text.slice(1);
    if (tag === "image" && EMBEDDED_PICTURE.test(text)) return text;
    return undefined;
  }
  if (name === "id") return ID_NAME.test(text) ? idPrefix + text : undefined;
  const own = ELEMENT_ATTRIBUTES[tag];
  const grammar =
    own && Object.hasOwn(own, name)
      ? own[name]
      : Object.hasOwn(PRESENTATION, name)
        ? PRESENTATION[name]
        : undefined;
  if (!grammar || !grammar(text)) return undefined;
  if (typeof value === "number") return value;
  return text.replace(
    /url\(\s*(['"]?)#([^)'"]*)\1\s*\)/g,
    (_whole, _quote, id: string) => `url(#${idPrefix}${id})`,
  );
}

function sanitizeProps(node: XmlAST, idPrefix: string): void {
  const given = node.props as Record<string, unknown>;
  const props: Record<string, unknown> = {};
  const take = (name: string, value: unknown) => {
    const kept = safeValue(name, value, node.tag, idPrefix);
    if (kept !== undefined) props[name] = kept;
  };
  for (const name of Object.keys(given)) take(name, given[name]);
  // A style's declarations are presentation attributes that win over the element's own; the
  // style object itself never reaches the toolkit.
  const style = given["style"];
  if (typeof style === "object" && style !== null) {
    for (const [name, value] of Object.entries(style as Record<string, unknown>)) {
      if (name !== "id" && !HREF_PROPS.has(name)) take(name, value);
    }
  }
  node.props = props as XmlAST["props"];
  if (node.tag === "image" && props["href"] === undefined && props["xlinkHref"] === undefined) {
    node.tag = "";
  }
}

/** The target of a `use` (or other reference by href), by the id this drawing gave it. */
function hrefTarget(node: XmlAST, byId: Map<string, XmlAST>): XmlAST | undefined {
  const href =
    (node.props as Record<string, unknown>)["href"] ??
    (node.props as Record<string, unknown>)["xlinkHref"];
  return typeof href === "string" && href.startsWith("#") ? byId.get(href.slice(1)) : undefined;
}

function elementsOf(node: XmlAST, visit: (element: XmlAST) => void): void {
  visit(node);
  for (const child of node.children) if (typeof child !== "string") elementsOf(child, visit);
}

/**
 * A `use` draws its target once more: it is kept only for a target that holds no `use` itself
 * (a converted slide uses it for its glyphs), so one level of copies is all there is, and
 * the copies count against the element cap as the elements they draw. So do the copies of
 * markers, which are drawn at a path's vertices.
 */
function limitInstances(root: XmlAST, parsed: number): void {
  const byId = new Map<string, XmlAST>();
  const sizes = new Map<XmlAST, { elements: number; uses: boolean }>();
  elementsOf(root, (element) => {
    const id = (element.props as Record<string, unknown>)["id"];
    if (typeof id === "string" && !byId.has(id)) byId.set(id, element);
  });
  const sizeOf = (target: XmlAST) => {
    let size = sizes.get(target);
    if (!size) {
      size = { elements: 0, uses: false };
      const counted = size;
      elementsOf(target, (element) => {
        counted.elements++;
        if (element.tag === "use") counted.uses = true;
      });
      sizes.set(target, size);
    }
    return size;
  };
  // Judged on the image as given, before any use is left out.
  const kept = new Set<XmlAST>();
  let instances = parsed;
  elementsOf(root, (element) => {
    if (element.tag !== "use") return;
    const target = hrefTarget(element, byId);
    if (!target) return;
    const size = sizeOf(target);
    if (size.uses) return;
    instances += size.elements;
    if (instances > MAX_SLIDE_ELEMENTS) throw new Error("the image draws too many elements");
    kept.add(element);
  });
  // A marker is drawn at the vertices of what names it: at most once per number of its path.
  elementsOf(root, (element) => {
    const props = element.props as Record<string, unknown>;
    for (const name of MARKER_PROPS) {
      const marker = markerTarget(props[name], byId);
      if (!marker) continue;
      const size = sizeOf(marker);
      if (size.uses) {
        delete props[name];
        continue;
      }
      const geometry = String(props["d"] ?? props["points"] ?? "");
      const vertices = name === "markerMid" ? (geometry.match(/[0-9.]+/g)?.length ?? 0) : 1;
      instances += size.elements * vertices;
      if (instances > MAX_SLIDE_ELEMENTS) throw new Error("the image draws too many elements");
    }
  });
  elementsOf(root, (element) => {
    element.children = element.children.filter(
      (child) => typeof child === "string" || child.tag !== "use" || kept.has(child),
    );
  });
}

const MARKER_PROPS = ["markerStart", "markerMid", "markerEnd"];

function markerTarget(value: unknown, byId: Map<string, XmlAST>): XmlAST | undefined {
  if (typeof value !== "string") return undefined;
  const id = /^url\(#([^)]*)\)$/.exec(value)?.[1];
  const target = id === undefined ? undefined : byId.get(id);
  return target?.tag === "marker" ? target : undefined;
}

/**
 * Keeps what may be drawn: allowed elements with their allowed attributes only, references
 * only into the image itself (ids made unique per drawing, so two shown images never take
 * each other's parts) and embedded pictures. Counts the elements, and what copies of them
 * `use` draws; too many fail the image.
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
      if (!Object.hasOwn(ELEMENT_ATTRIBUTES, child.tag) || depth >= MAX_SLIDE_DEPTH) return false;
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
  limitInstances(root, elements);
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
