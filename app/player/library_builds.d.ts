// The builds libraries.ts loads, typed as the packages' full builds, whose API they share.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}

declare module 'dashjs/dist/modern/esm/dash.mediaplayer.min.js' {
  export * from 'dashjs';
}
