// Modules imported with "?worker&url" are bundled as separate scripts; the import is their address.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
