// Metro turns an imported asset into its asset id.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
