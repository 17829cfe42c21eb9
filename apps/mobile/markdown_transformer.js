// Turns a .md file into a module whose export is the document's blocks, parsed here with
// markdown-to-jsx so that no Markdown parser ships in the app; everything else goes to Expo's
// own Babel transformer. Jest uses the same `process` for .md files.
const upstream = require("@expo/metro-config/babel-transformer");
const { parser, RuleType } = require("markdown-to-jsx");
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");

// Bundler caches are keyed on this file too: a change to the conversion parses the documents anew.
const OWN_KEY = createHash("sha1")
  .update(readFileSync(require.resolve("./markdown_transformer.js")))
  .digest("hex");

const MARKS = { strong: "strong", b: "strong", em: "emphasis", i: "emphasis", del: "strike" };

/** Inline runs of `nodes`: text with the marks and link target it stands under. */
function inlines(nodes, marks, file) {
  return nodes.flatMap((node) => {
    switch (node.type) {
      case RuleType.text:
        return [{ ...marks, text: node.text }];
      case RuleType.codeInline:
        return [{ ...marks, code: true, text: node.text }];
      case RuleType.breakLine:
        return [{ ...marks, text: "\n" }];
      case RuleType.textFormatted: {
        const mark = MARKS[node.tag];
        if (mark === undefined) throw unsupported(`<${node.tag}>`, file);
        return inlines(node.children, { ...marks, [mark]: true }, file);
      }
      case RuleType.link:
        return inlines(node.children, { ...marks, link: node.target }, file);
      default:
        throw unsupported(nameOf(node.type), file);
    }
  });
}

/** Blocks of `nodes`; loose inline runs (a tight list item's text) become a paragraph. */
function blocks(nodes, file) {
  const result = [];
  let run = [];
  const flush = () => {
    if (run.length > 0) result.push({ kind: "paragraph", content: inlines(run, {}, file) });
    run = [];
  };
  for (const node of nodes) {
    switch (node.type) {
      case RuleType.heading:
        flush();
        result.push({
          kind: "heading",
          level: node.level,
          content: inlines(node.children, {}, file),
        });
        break;
      case RuleType.paragraph:
        flush();
        result.push({ kind: "paragraph", content: inlines(node.children, {}, file) });
        break;
      case RuleType.unorderedList:
      case RuleType.orderedList:
        flush();
        result.push({
          kind: "list",
          ordered: node.type === RuleType.orderedList,
          start: node.start ?? 1,
          items: node.items.map((item) => blocks(item, file)),
        });
        break;
      case RuleType.breakThematic:
        flush();
        result.push({ kind: "rule" });
        break;
      default:
        run.push(node);
    }
  }
  flush();
  return result;
}

function nameOf(type) {
  return Object.keys(RuleType).find((name) => RuleType[name] === type) ?? String(type);
}

function unsupported(what, file) {
  return new Error(`${file}: the app cannot show the Markdown element ${what}`);
}

function documentModule(src, file) {
  const document = blocks(parser(src, { disableParsingRawHTML: true }), file);
  return "module.exports = " + JSON.stringify(document) + ";\n";
}

module.exports = {
  ...upstream,
  // Metro asks with no arguments; Jest asks per file, with its text and path.
  getCacheKey(src, filename) {
    const file =
      typeof src === "string" ? [filename, createHash("sha1").update(src).digest("hex")] : [];
    return [upstream.getCacheKey?.() ?? "", OWN_KEY, ...file].join("$");
  },
  transform(props) {
    if (props.filename.endsWith(".md"))
      return upstream.transform({ ...props, src: documentModule(props.src, props.filename) });
    return upstream.transform(props);
  },
  process(src, filename) {
    return { code: documentModule(src, filename) };
  },
};
