// For esbuild, as metro.config.js does for Metro: dash.js's media-player build, which the
// package does not list in its "exports", found as a file.
import { join } from 'node:path';

const dashMediaPlayer = 'dashjs/dist/modern/esm/dash.mediaplayer.min.js';

export const libraryBuildAliases: Record<string, string> = {
  [dashMediaPlayer]: join(__dirname, '..', 'node_modules', dashMediaPlayer),
};
