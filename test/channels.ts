// Channel records for tests: channel n has its own name, picture and stream.
import { RadioChannel } from '../app/radio_channel';

export function channel(n: number, host = 'http://radio.test'): RadioChannel {
  return RadioChannel.fromJson({
    name: `頻道${n}`,
    imagefile: `${host}/images/${n}.png`,
    iosStream: `${host}/streams/${n}.mp3`,
    programInfo: '',
    program: `節目${n}`,
    time: `0${n}:00-0${n + 1}:00`,
    dj: `主持人${n}`,
  });
}

/** Channels 1 to `count`. */
export function channels(count: number): RadioChannel[] {
  return Array.from({ length: count }, (_, index) => channel(index + 1));
}
