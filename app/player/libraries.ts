// The player libraries, each in the least build that plays every form the player meets:
// hls.js's light build (no subtitles, alternate renditions, DRM or CMCD) and dash.js's
// media player (no DRM, offline or Smooth Streaming). Each in a chunk of its own, loaded
// once: by a stream's start, or ahead of it by the warm-up (warm_up.ts). hls.js's full
// build loads only for a master whose audio is in an alternate rendition (hls_build.ts).
export const loadHls = () => import('hls.js/light');
export const loadFullHls = () => import('hls.js');
export const loadDash = () => import('dashjs/dist/modern/esm/dash.mediaplayer.min.js');
