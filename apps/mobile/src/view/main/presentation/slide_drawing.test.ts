/*
 * Tests how a slide's SVG text becomes React elements and how the loader fetches and replaces
 * slides. Parser cases wrap a fragment in an svg root, parse it, flatten the element tree into
 * tags with their properties and check which names, values and ids survived. Loader cases swap the
 * download for promises that the test settles by hand, so answers can come late, out of order or
 * not at all. Nothing is rendered; elements are inspected as plain objects.
 */
import { isValidElement, type ReactElement } from "react";
import {
  MAX_SLIDE_CHARS,
  MAX_SLIDE_ELEMENTS,
  parseSlideSvg,
  SlideImageLoader,
  type SlideDrawing,
} from "./slide_drawing";

/**
 * One flattened element. Nesting is lost: its children follow it as nodes of their own.
 */
interface Node {
  tag: string;
  props: Record<string, unknown>;
}

/** Every element of a drawing, by its SVG tag name, in document order. */
function elements(children: SlideDrawing["children"]): Node[] {
  const out: Node[] = [];
  const visit = (child: unknown) => {
    // Text is not an element and is skipped here, so a test of text content has to read the
    // drawing's children itself.
    if (!isValidElement(child)) return;
    const element = child as ReactElement<Record<string, unknown>>;
    const type = element.type as { displayName?: string; name?: string };
    const name = type.displayName ?? type.name ?? "?";
    // Lowers the first letter alone, so a component named FeColorMatrix gives feColorMatrix.
    const tag = name[0]!.toLowerCase() + name.slice(1);
    // Children are taken out of the properties, so an element without attributes compares equal to
    // an empty object.
    const { children, ...props } = element.props;
    out.push({ tag, props });
    // Children may be absent, a single value or an array; concat turns each of these into a flat
    // list.
    for (const inner of ([] as unknown[]).concat(children ?? [])) visit(inner);
  };
  for (const child of children) visit(child);
  return out;
}

/**
 * The root has its width and height in points whatever attrs says, so a test that passes an empty
 * attrs still has a size to fall back on.
 */
const svg = (body: string, attrs = 'viewBox="0 0 800 600"') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="800pt" height="600pt" ${attrs}>${body}</svg>`;

describe("parseSlideSvg", () => {
  it("reads the image's coordinate space, its root paint and its elements", () => {
    const drawing = parseSlideSvg(
      svg(
        '<rect x="0" y="0" width="800" height="110" fill="#06172a"/><text x="60" y="75">Q&amp;A &#x263A;</text>',
        'viewBox="10 20 400 300" fill="#333"',
      ),
    );
    // The viewBox wins over the root's 800 by 600 size.
    expect(drawing.viewBox).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    // Of the root's attributes the paint is handed on; the size and viewBox are not repeated here.
    expect(drawing.rootProps).toEqual({ fill: "#333" });
    const nodes = elements(drawing.children);
    expect(nodes.map((n) => n.tag)).toEqual(["rect", "text"]);
    // A plain number in an attribute arrives as a number, not as the text "800".
    expect(nodes[0]!.props).toMatchObject({ width: 800, fill: "#06172a" });
    const text = drawing.children[1] as ReactElement<{ children: unknown }>;
    // Both the named and the numeric character reference are decoded.
    expect(([] as unknown[]).concat(text.props.children)).toEqual(["Q&A \u263a"]);
    // Without a viewBox the width and height name the space.
    expect(parseSlideSvg(svg("", "")).viewBox).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it("keeps all that a converted slide draws with", () => {
    // As a PDF converter writes a page: glyph symbols used as text, clips, masks, a rasterised part.
    const page = svg(
      [
        '<defs><g><symbol overflow="visible" id="glyph0-1"><path style="stroke:none;" d="M 1.3 -6.4 L 1.3 0 Z"/></symbol></g>',
        '<clipPath id="clip1"><path d="M 0 0 L 800 0 L 800 600 Z"/></clipPath>',
        '<filter id="alpha" filterUnits="objectBoundingBox" x="0%" y="0%" width="100%" height="100%"><feColorMatrix type="matrix" in="SourceGraphic" values="0 0 0 0 1 0 0 0 0 1 0 0 0 0 1 0 0 0 1 0"/></filter>',
        '<mask id="mask0"><g filter="url(#alpha)"><rect x="0" y="0" width="800" height="600" style="fill:rgb(0%,0%,0%);fill-opacity:0.5;stroke:none;"/></g></mask>',
        '<image id="image5" width="4" height="4" xlink:href="data:image/png;base64,iVBORw0KGgo="/></defs>',
        '<g id="surface1"><g clip-path="url(#clip1)" clip-rule="nonzero" mask="url(#mask0)">',
        '<path style="fill:none;stroke-width:0.75;stroke-linecap:butt;stroke-linejoin:miter;stroke:rgb(0%,0%,0%);stroke-opacity:1;stroke-miterlimit:10;" d="M 10 10 L 20 20" transform="matrix(1,0,0,1,-36,-27)"/>',
        '<g style="fill:rgb(12.5%,25%,50%);fill-opacity:1;"><use xlink:href="#glyph0-1" x="72" y="90"/></g>',
        '<use xlink:href="#image5" transform="matrix(2,0,0,2,100,100)"/></g></g>',
      ].join(""),
    );
    const nodes = elements(parseSlideSvg(page).children);
    const byTag = (tag: string) => nodes.filter((n) => n.tag === tag);
    expect(byTag("symbol")[0]!.props).toMatchObject({ overflow: "visible" });
    expect(byTag("feColorMatrix")[0]!.props).toMatchObject({ type: "matrix", in: "SourceGraphic" });
    expect(byTag("filter")[0]!.props).toMatchObject({ filterUnits: "objectBoundingBox", x: "0%" });
    // Index 2 because the glyph's path and the clip's path come earlier in the document. Its width
    // comes from a style declaration and stays text, "0.75", whereas plain numeric attributes
    // become numbers.
    const stroked = byTag("path")[2]!.props;
    expect(stroked).toMatchObject({
      fill: "none",
      strokeWidth: "0.75",
      strokeLinecap: "butt",
      stroke: "rgb(0%,0%,0%)",
      strokeMiterlimit: "10",
      transform: "matrix(1,0,0,1,-36,-27)",
    });
    // The glyph use has an x and no transform, the image use has a transform and no x, so one
    // expression tells them apart.
    expect(byTag("use").map((n) => n.props["transform"] ?? n.props["x"])).toEqual([
      72,
      "matrix(2,0,0,2,100,100)",
    ]);
    // The page has several groups; the clip rule picks out the one that also carries the clip and
    // the mask.
    const clipped = nodes.find((n) => n.props["clipRule"] === "nonzero")!.props;
    // Ids get a prefix with a number, and references to them must get the same one or the clip
    // would point at nothing.
    expect(clipped["clipPath"]).toMatch(/^url\(#s\d+-clip1\)$/);
    expect(clipped["mask"]).toMatch(/^url\(#s\d+-mask0\)$/);
    expect(byTag("image")[0]!.props["xlinkHref"]).toBe("data:image/png;base64,iVBORw0KGgo=");
  });

  it("drops scripts, foreign content, handlers and every reference out of the image", () => {
    const drawing = parseSlideSvg(
      svg(
        [
          "<script>window.hacked = true</script>",
          '<foreignObject width="10" height="10"><div>html</div></foreignObject>',
          "<style>rect { fill: url(http://evil.example/x) }</style>",
          '<circle cx="5" cy="5" r="5" onclick="steal()" onload="steal()"/>',
          '<image href="http://evil.example/a.png" width="5" height="5"/>',
          '<image xlink:href="data:image/png;base64,iVBORw0KGgo=" width="5" height="5"/>',
          '<image xlink:href="data:text/html;base64,PHNjcmlwdD4=" width="5" height="5"/>',
          '<use xlink:href="http://evil.example/sprite.svg#a"/>',
          '<use xlink:href="#glyph0-1" x="3"/>',
          '<path id="glyph0-1" d="M0 0L1 1" fill="url(#grad)" stroke="url(http://evil.example/p)"/>',
          '<rect width="1" height="1" style="fill: url(https://evil.example/f); stroke: red"/>',
          '<filter id="f"><feImage href="http://evil.example/i.png"/></filter>',
          '<a href="javascript:steal()" onclick="steal()"><rect width="2" height="2"/></a>',
        ].join(""),
      ),
    );
    const nodes = elements(drawing.children);
    // Of thirteen top-level elements six go with their content: the script, the foreign object,
    // the style sheet, two images and one use. The seven left and the rectangle inside the link
    // make eight. The filter stays although its feImage goes.
    expect(nodes.map((n) => n.tag)).toEqual([
      "circle",
      "image",
      // A use of something outside the image draws nothing and goes.
      "use",
      "path",
      "rect",
      "filter",
      "g",
      "rect",
    ]);
    // A link draws its content, without the link.
    expect(nodes[6]!.props).toEqual({});
    const [circle, image, use, path, rect] = nodes;
    // Comparing the full list of names shows that both handlers are gone and that nothing was
    // added.
    expect(Object.keys(circle!.props).sort()).toEqual(["cx", "cy", "r"]);
    expect(image!.props["xlinkHref"]).toBe("data:image/png;base64,iVBORw0KGgo=");
    // References inside the image stay, under ids of this drawing alone.
    const id = String(path!.props["id"]);
    expect(id).toMatch(/^s\d+-glyph0-1$/);
    // The use stands before the path it names, so renaming cannot depend on having met the id
    // already.
    expect(use!.props["xlinkHref"]).toBe("#" + id);
    // No element here has the id grad. The paint reference is renamed and kept all the same,
    // unlike a use without a target.
    expect(path!.props["fill"]).toBe(`url(#${id.replace("glyph0-1", "grad")})`);
    // A paint that points outside the image is removed as a property, not replaced by another
    // paint.
    expect(path!.props["stroke"]).toBeUndefined();
    // A style's declarations become attributes; the style object goes.
    expect(rect!.props["style"]).toBeUndefined();
    expect(rect!.props["stroke"]).toBe("red");
    // The declarations of one style are judged one by one: the fill goes while its neighbour, the
    // stroke, stays.
    expect(rect!.props["fill"]).toBeUndefined();
    // Another drawing of the same image has ids of its own.
    const again = elements(parseSlideSvg(svg('<path id="glyph0-1" d="M0 0"/>')).children);
    // The prefix changes with each parse, so two drawings that both define glyph0-1 cannot pick up
    // each other's glyphs.
    expect(again[0]!.props["id"]).not.toBe(id);
  });

  // Each row gives a name, the markup, the tag that must survive and the property names that must
  // not. The element itself stays in every row; it loses just the attributes.
  it.each([
    ["a string ref", '<rect ref="x" width="1" height="1"/>', "rect", ["ref"]],
    [
      "inner HTML",
      '<rect dangerouslySetInnerHTML="x" width="1"/>',
      "rect",
      ["dangerouslySetInnerHTML"],
    ],
    [
      "a heading role with a level",
      '<g role="heading" accessibilityLevel="1 x" accessibilityLabel="l" aria-level="1"/>',
      "g",
      ["role", "accessibilityLevel", "accessibilityLabel", "ariaLevel"],
    ],
    ["a key and children", '<rect key="k" children="x" width="1"/>', "rect", ["key", "children"]],
    [
      "toolkit ids and data",
      '<path nativeID="slide" testID="t" dataSet="d" data-x="1" class="c" d="M0 0"/>',
      "path",
      ["nativeID", "testID", "dataSet", "dataX", "class", "className"],
    ],
    [
      "a style that is not a style",
      '<rect style="ref: x; key: y; role: heading" width="1"/>',
      "rect",
      ["style", "ref", "key", "role"],
    ],
    [
      "a name of the object prototype",
      '<rect constructor="x" __proto__="y" toString="z" width="1"/>',
      "rect",
      ["constructor", "toString"],
    ],
    [
      "another element's attribute",
      '<rect d="M0 0" points="0 0" r="1" href="#a" width="1"/>',
      "rect",
      ["d", "points", "r", "href"],
    ],
  ])("drops %s, which the toolkit would take as its own", (_name, markup, tag, dropped) => {
    const nodes = elements(parseSlideSvg(svg(markup)).children);
    expect(nodes.map((n) => n.tag)).toEqual([tag]);
    const props = nodes[0]!.props;
    // Asks for own properties, because constructor and toString are inherited by ordinary objects
    // and a plain lookup would find them. The name is part of the compared pair so that a failure
    // shows which one it was.
    for (const name of dropped) expect([name, Object.hasOwn(props, name)]).toEqual([name, false]);
    // What stays is plain text or numbers, of the element's own attributes.
    for (const value of Object.values(props)) expect(["string", "number"]).toContain(typeof value);
    // Also catches names that a row does not list, such as __proto__. It holds for an element left
    // with no properties, as in the heading row.
    expect(Object.keys(props).every((name) => /^(width|height|d|x|y)$/.test(name))).toBe(true);
  });

  // Each row adds one attribute to a plain rectangle and names the property that must be missing.
  // The escape rows matter because CSS resolves a backslash escape when it reads the value, so a
  // search for the literal text url( would not see them. Doubled backslashes in these strings are
  // single ones in the markup.
  it.each([
    ["image-set in a mask", 'mask="image-set(url(http://evil.example/m) 1x)"', "mask"],
    ["image-set in a style", 'style="mask: image-set(url(http://evil.example/m) 1x)"', "mask"],
    ["a cursor", 'cursor="url(http://evil.example/c), auto"', "cursor"],
    ["a cursor in a style", 'style="cursor: url(http://evil.example/c), auto"', "cursor"],
    ["image-set of a string in a mask", `mask='image-set("http://evil.example/m" 1x)'`, "mask"],
    [
      "image-set of a string in a cursor",
      `cursor='image-set("http://evil.example/c" 1x), auto'`,
      "cursor",
    ],
    ["an unquoted escaped url(", "fill=\\75rl(http:\\00002f\\00002fevil.example\\00002ff)", "fill"],
    ["an unquoted escape inside url(", "fill=u\\rl(http:\\00002f\\00002fevil.example)", "fill"],
    ["an escaped url(", 'fill="\\75rl(http://evil.example/f)"', "fill"],
    ["an escape inside url(", 'fill="u\\rl(http://evil.example/f)"', "fill"],
    ["an escape in a style", 'style="fill: \\75rl(http://evil.example/f)"', "fill"],
    ["an escaped id", 'fill="url(#a\\29 url\\28 http://evil.example/f)"', "fill"],
    ["a reference after an inner one", 'fill="url(#a) url(http://evil.example/f)"', "fill"],
    ["a function in a colour", 'fill="rgb(url(http://evil.example/f))"', "fill"],
    ["another function", 'fill="var(--x)"', "fill"],
    [
      "a function in a transform",
      'transform="translate(1 2) url(http://evil.example/t)"',
      "transform",
    ],
    ["a filter elsewhere", 'filter="url(http://evil.example/f#x)"', "filter"],
    ["a font from elsewhere", 'font-family="x\');src:url(http://evil.example/font)"', "fontFamily"],
    ["a number where a colour goes", 'stroke="5"', "stroke"],
  ])("draws nothing that fetches: %s", (_name, attribute, name) => {
    const nodes = elements(
      parseSlideSvg(svg(`<rect width="1" height="1" ${attribute}/>`)).children,
    );
    // The whole value goes, even where part of it would be acceptable, as in the row with an inner
    // reference followed by an outer one.
    expect(nodes[0]!.props[name]).toBeUndefined();
    // Searches all the properties, in case the address ended up under another name. Rows without
    // an address, such as the one with var(--x), rest on the check above.
    expect(JSON.stringify(nodes[0]!.props)).not.toContain("evil");
  });

  // The counterpart of the table above: a filter that is too strict would lose these. Pure numbers
  // are converted, so 1.5e-1 becomes 0.15, while 0.75pt and 50% keep their unit and stay text.
  // References to ids are rewritten with the drawing's prefix, and the quotes inside url('#c') are
  // dropped.
  it.each([
    ['fill="rgb(10, 20, 30)"', "fill", "rgb(10, 20, 30)"],
    ['fill="rgba(10,20,30,0.5)"', "fill", "rgba(10,20,30,0.5)"],
    ['fill="#06172a"', "fill", "#06172a"],
    ['fill="none"', "fill", "none"],
    ['fill="currentColor"', "fill", "currentColor"],
    ['fill="url(#g) red"', "fill", expect.stringMatching(/^url\(#s\d+-g\) red$/)],
    ["clip-path=\"url('#c')\"", "clipPath", expect.stringMatching(/^url\(#s\d+-c\)$/)],
    ['stroke-width="0.75pt"', "strokeWidth", "0.75pt"],
    ['stroke-width="1.5e-1"', "strokeWidth", 0.15],
    ['stroke-dasharray="4, 2 1"', "strokeDasharray", "4, 2 1"],
    ["font-family=\"DejaVu Sans, 'Open Sans'\"", "fontFamily", "DejaVu Sans, 'Open Sans'"],
    [
      'transform="matrix(1,0,0,1,-2.5,3e1) rotate(45)"',
      "transform",
      "matrix(1,0,0,1,-2.5,3e1) rotate(45)",
    ],
    ['style="fill:#f00;stroke-width:0.75;stroke-linecap:butt"', "strokeLinecap", "butt"],
    ['opacity="50%"', "opacity", "50%"],
  ])("keeps a value of a known grammar: %s", (attribute, name, value) => {
    const nodes = elements(
      parseSlideSvg(svg(`<rect width="1" height="1" ${attribute}/>`)).children,
    );
    expect(nodes[0]!.props[name]).toEqual(value);
  });

  it("keeps a use only of what holds no use, and counts its copies against the cap", () => {
    // Each level uses the one below ten times: five levels would draw 10^5 elements.
    const levels = ['<path id="l0" d="M0 0h1"/>'];
    // Level 1 draws 10 copies of the path, level 2 draws 100, and so on by tens, although each
    // level adds just ten short tags.
    for (let level = 1; level <= 5; level++) {
      const uses = `<use href="#l${level - 1}"/>`.repeat(10);
      levels.push(`<g id="l${level}">${uses}</g>`);
    }
    const nested = svg(`<defs>${levels.join("")}</defs><use href="#l5"/>`);
    // Shows that a limit on the length of the text could not catch this image.
    expect(nested.length).toBeLessThan(2000);
    // The text has 51 uses: ten on each of five levels and the outer one. Those of levels 2 to 5
    // and the outer one point at groups that hold uses, so 41 go and 10 stay.
    const nodes = elements(parseSlideSvg(nested).children);
    // Only the uses of the plain path are left: ten copies of one element.
    expect(nodes.filter((n) => n.tag === "use")).toHaveLength(10);
    // A use of itself, or of what holds it, is a use of something holding a use.
    const cycle = elements(parseSlideSvg(svg('<g id="a"><use href="#a"/></g>')).children);
    // Without its use the group is empty, and drawing it cannot run in a circle.
    expect(cycle.map((n) => n.tag)).toEqual(["g"]);

    // Glyphs used as text: each copy is a symbol and its path.
    const glyphs = Array.from(
      { length: 100 },
      (_, i) => `<symbol id="g${i}"><path d="M0 0h${i}"/></symbol>`,
    );
    // Every glyph is used 20 times. The 2000 uses add 4000 copied elements, which must stay within
    // the cap, since a page of text looks like this.
    const text = Array.from({ length: 2000 }, (_, i) => `<use href="#g${i % 100}" x="${i}"/>`);
    const drawing = parseSlideSvg(svg(`<defs>${glyphs.join("")}</defs>${text.join("")}`));
    expect(elements(drawing.children).filter((n) => n.tag === "use")).toHaveLength(2000);
    // One group of a thousand elements used a hundred times is far more than the cap.
    const big = `<g id="big">${"<rect/>".repeat(1000)}</g>`;
    // The group and its thousand rectangles, a hundred times over, come to 100,100 elements from
    // about 1,100 written ones. Matching the message makes sure that the cap refused the image and
    // not some other parse error.
    expect(() =>
      parseSlideSvg(svg(`<defs>${big}</defs>${'<use href="#big"/>'.repeat(100)}`)),
    ).toThrow(/too many/);
    // A marker of a thousand elements at each of a thousand vertices.
    const marker = `<marker id="m">${"<rect/>".repeat(1000)}</marker>`;
    // With the starting point the path has 1001 vertices. A mid marker is drawn at all but the
    // first and last, so 999 copies of a thousand rectangles come to nearly a million elements. No
    // use is involved, so markers have to be counted as well.
    const vertices = Array.from({ length: 1000 }, (_, i) => `L${i} ${i}`).join("");
    expect(() =>
      parseSlideSvg(svg(`<defs>${marker}</defs><path d="M0 0${vertices}" marker-mid="url(#m)"/>`)),
    ).toThrow(/too many/);
    const arrow = `<marker id="a"><path d="M0 0L1 1z"/></marker>`;
    // An end marker is drawn once, so an ordinary arrow stays far below the cap and keeps its
    // reference.
    const line = parseSlideSvg(
      svg(`<defs>${arrow}</defs><path d="M0 0L5 5" marker-end="url(#a)"/>`),
    );
    // The line comes last in document order, after the marker and the marker's own path.
    expect(elements(line.children).at(-1)!.props["markerEnd"]).toMatch(/^url\(#s\d+-a\)$/);
  });

  // Answers that are no slide must throw, so that the loader can treat them like a failed
  // download. In the size row the blanks alone equal the limit and the surrounding svg tag takes
  // the text past it; the element row is likewise just over its limit.
  it.each([
    ["an HTML page", "<!DOCTYPE html><html><body>Not found</body></html>"],
    ["a PNG image", "\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR"],
    ["an empty answer", ""],
    ["broken markup", svg("<rect>")],
    ["an image that is too large", svg(" ".repeat(MAX_SLIDE_CHARS))],
    ["an image of too many elements", svg("<g/>".repeat(MAX_SLIDE_ELEMENTS + 1))],
  ])("refuses %s", (_name, source) => {
    expect(() => parseSlideSvg(source)).toThrow();
  });
});

/** A download that the test answers when it wants to. */
function downloads() {
  // Entries are never removed, so the length is the number of requests made so far and an index is
  // the order in which they were made.
  const pending: { url: string; resolve: (text: string) => void; reject: (e: Error) => void }[] =
    [];
  // The promise's function runs at once, so a request is listed as soon as the loader asks for it,
  // without waiting.
  const fetchText = (url: string) =>
    new Promise<string>((resolve, reject) => pending.push({ url, resolve, reject }));
  return { pending, fetchText };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SlideImageLoader", () => {
  it("downloads an address once while it is shown; a new address loads", async () => {
    const { pending, fetchText } = downloads();
    const drawn: string[] = [];
    const loader = new SlideImageLoader((_d, url) => drawn.push(url), undefined, fetchText);
    loader.show("https://s/svg/1");
    // The first request is still open here, so an address that is being loaded counts as shown
    // already.
    loader.show("https://s/svg/1");
    expect(pending).toHaveLength(1);
    pending[0]!.resolve(svg(""));
    await settle();
    // Pans and zooms of the slide shown.
    for (let i = 0; i < 5; i++) loader.show("https://s/svg/1");
    expect(pending).toHaveLength(1);
    loader.show("https://s/svg/2");
    expect(pending.map((p) => p.url)).toEqual(["https://s/svg/1", "https://s/svg/2"]);
    pending[1]!.resolve(svg(""));
    await settle();
    expect(drawn).toEqual(["https://s/svg/1", "https://s/svg/2"]);
  });

  it("takes only the answer for the address shown last, whatever order answers come in", async () => {
    const { pending, fetchText } = downloads();
    const drawn: string[] = [];
    const loader = new SlideImageLoader((_d, url) => drawn.push(url), undefined, fetchText);
    loader.show("https://s/svg/1");
    loader.show("https://s/svg/2");
    // The newer request is answered first, so the answer for slide 1 arrives when slide 2 is
    // already drawn. Taking it would put the old slide back on the screen.
    pending[1]!.resolve(svg(""));
    await settle();
    pending[0]!.resolve(svg(""));
    await settle();
    expect(drawn).toEqual(["https://s/svg/2"]);
    // Back to the drawn slide while another loads: the late answer is dropped.
    loader.show("https://s/svg/3");
    // Slide 2 is already drawn, so this needs no request, but it must still make the loader forget
    // slide 3.
    loader.show("https://s/svg/2");
    pending[2]!.resolve(svg(""));
    await settle();
    expect(drawn).toEqual(["https://s/svg/2"]);
  });

  it("keeps the drawing when a download or an image fails, and tries again on a new showing", async () => {
    const { pending, fetchText } = downloads();
    const drawn: string[] = [];
    // Counts the loads that have ended, whether or not they gave a drawing.
    let settled = 0;
    const loader = new SlideImageLoader(
      (_d, url) => drawn.push(url),
      () => settled++,
      fetchText,
    );
    loader.show("https://s/svg/1");
    pending[0]!.reject(new Error("offline"));
    await settle();
    // A failed load is reported as ended too; the widget relies on that to replace its spinner
    // with the slide's box.
    expect([drawn, settled]).toEqual([[], 1]);
    // Showing the failed address again does not retry. Pans and zooms repeat the address, and each
    // would otherwise start another download.
    loader.show("https://s/svg/1");
    expect(pending).toHaveLength(1);
    loader.show("https://s/svg/2");
    // This download succeeds but the parser refuses its text, which ends the load in the same way
    // as a failed one.
    pending[1]!.resolve("<html></html>");
    await settle();
    // Another address was shown in between, so this is a new showing of slide 1 and makes the
    // third request.
    loader.show("https://s/svg/1");
    expect(pending).toHaveLength(3);
    pending[2]!.resolve(svg(""));
    await settle();
    // The three ends are the rejected download, the refused page and the slide drawn at last.
    expect([drawn, settled]).toEqual([["https://s/svg/1"], 3]);
  });

  it("fetches nothing that is not a web address", async () => {
    const drawn: string[] = [];
    // No substitute download is passed, so the loader uses its own; the check is that the file
    // address never leads to a drawing.
    const loader = new SlideImageLoader((_d, url) => drawn.push(url));
    loader.show("file:///etc/passwd");
    await settle();
    expect(drawn).toEqual([]);
  });
});
