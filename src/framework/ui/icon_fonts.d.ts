// Metro hands a font file to Android as an asset id and to the browser as its address.
declare module '*.woff2' {
  const asset: number | string;
  export default asset;
}
