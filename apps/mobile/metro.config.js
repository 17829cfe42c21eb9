// Markdown documents that ship with the app (the privacy policy) are bundled as text modules.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, "md"];
config.transformer.babelTransformerPath = require.resolve("./markdown_transformer.js");
module.exports = config;
