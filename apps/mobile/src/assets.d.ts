// Metro turns an imported image into an asset id that <Image source> accepts.
declare module "*.png" {
  const asset: number;
  export default asset;
}

// The Markdown documents that ship with the app are bundled as their text.
declare module "*.md" {
  const text: string;
  export default text;
}

// A font file is an asset id too, for expo-font to load.
declare module "*.ttf" {
  const asset: number;
  export default asset;
}
