// A font file imported in a module is bundled as an asset: its number in the asset registry on the
// phone, its address on the web.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
