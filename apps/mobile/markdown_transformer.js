// Turns a .md file into a module whose export is the file's text; everything else goes to
// Expo's own Babel transformer. Jest uses the same `process` for .md files.
const upstream = require("@expo/metro-config/babel-transformer");

function textModule(src) {
  return "module.exports = " + JSON.stringify(src) + ";\n";
}

module.exports = {
  ...upstream,
  transform(props) {
    if (props.filename.endsWith(".md"))
      return upstream.transform({ ...props, src: textModule(props.src) });
    return upstream.transform(props);
  },
  process(src) {
    return { code: textModule(src) };
  },
};
