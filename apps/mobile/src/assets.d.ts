// Metro turns an imported image into an asset id that <Image source> accepts.
declare module "*.png" {
  const asset: number;
  export default asset;
}

// The Markdown documents that ship with the app are bundled as their parsed blocks.
declare module "*.md" {
  const blocks: import("./view/privacy_policy/markdown_document").MarkdownBlock[];
  export default blocks;
}

// A font file is an asset id too, for expo-font to load.
declare module "*.ttf" {
  const asset: number;
  export default asset;
}
