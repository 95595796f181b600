// The progressive MP3 stream of a channel, as an Icecast mount sends it: an
// endless loop of frames, a burst of recent audio, then real time.
import type { Exchange } from './exchange';
import { sendText } from './exchange';
import { parseFault, streamOutages, trickle, withhold } from './faults';
import type { ChannelMedia } from './media';

// Like Icecast's burst-size: Chromium waits for about 32 KiB before it starts
// an MP3, so a burst of two seconds at 48 kbps would delay the start by four.
export const burstBytes = 36 * 1024;
const tickMs = 200;

export function serveProgressive(ex: Exchange, media: ChannelMedia): void {
  const { res } = ex;
  const fault = parseFault(ex.url.searchParams);
  if (fault?.kind === '404') return sendText(res, 404, `Stream not found: ${ex.url.pathname}`);
  if (fault?.kind === 'hang') return; // accepted, never answered
  const outages = fault?.kind === 'outages' ? streamOutages(ex, fault) : undefined;
  if (outages?.now) return withhold(res, outages.now);

  const frames = media.mp3Frames;
  const frameAt = (index: number) => frames[((index % frames.length) + frames.length) % frames.length]!;
  const frameMs = media.mp3FrameSeconds * 1000;
  // Every listener hears the same live position; the burst is the audio just before it.
  const burstFrames = Math.ceil(burstBytes / frames[0]!.length);
  const liveFrame = () => Math.floor((Date.now() - ex.timeline.epoch) / frameMs);
  let next = liveFrame() - burstFrames;

  res.writeHead(200, {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-cache, no-store',
  });
  if (ex.req.method === 'HEAD') return void res.end();

  if (fault?.kind === 'trickle') {
    let frame = frameAt(next);
    let offset = 0;
    return trickle(res, () => {
      if (offset === frame.length) {
        next += 1;
        frame = frameAt(next);
        offset = 0;
      }
      return frame[offset++]!;
    });
  }

  let timer: NodeJS.Timeout | undefined;
  const pump = () => {
    const due = liveFrame();
    // A listener that fell far behind skips ahead instead of piling up data.
    next = Math.max(next, due - burstFrames);
    const chunk: Uint8Array[] = [];
    for (; next <= due; next += 1) chunk.push(frameAt(next));
    if (chunk.length > 0 && !res.write(Buffer.concat(chunk))) {
      pause();
      res.once('drain', resume);
    }
  };
  const pause = () => {
    clearInterval(timer);
    timer = undefined;
  };
  let stalled = false;
  const resume = () => {
    if (stalled || timer !== undefined) return;
    timer = setInterval(pump, tickMs);
    pump();
  };
  resume();

  // The next outage stalls this response or cuts it, for good.
  const meets = outages?.next;
  const faultTimer =
    meets &&
    setTimeout(() => {
      if (meets.kind === 'drop') return res.destroy();
      stalled = true;
      pause();
    }, meets.inMs);
  res.once('close', () => {
    pause();
    clearTimeout(faultTimer);
  });
}
