// The channel record and the directory it comes from. Plain TypeScript, so it
// runs unchanged in the app, in a browser and under Node.
import { charsetByName, decodeText } from './directory/charset';
import { directoryUrlFor } from './directory/directory_url';
import { httpGet } from './directory/http_get';
import { parseMediaType } from './directory/media_type';
import type { StartedRequest } from './directory/started_request';

/** On the host of the broadcaster's web API server, fixed at build time. */
export const directoryUrl = directoryUrlFor(process.env.EXPO_PUBLIC_DIRECTORY_HOST);

export class RadioChannel {
  private constructor(
    readonly name: string,
    readonly imagefile: string,
    readonly iosStream: string,
    readonly program: string,
    readonly time: string,
    readonly dj: string,
  ) {}

  /** Makes a record from one decoded JSON object; throws a TypeError at the first member that is not a string. */
  static fromJson(object: Readonly<Record<string, unknown>>): RadioChannel {
    const text = (key: string): string => {
      const value = object[key];
      if (typeof value !== 'string') {
        throw new TypeError(`Channel member "${key}" is ${describe(value)}, not a string`);
      }
      return value;
    };
    const name = text('name');
    const imagefile = text('imagefile');
    const iosStream = text('iosStream');
    text('programInfo');
    const program = text('program');
    const time = text('time');
    const dj = text('dj');
    return new RadioChannel(name, imagefile, iosStream, program, time, dj);
  }
}

/**
 * Downloads the channel directory and makes a record of each of its entries, in order;
 * over `started`, the request the web page sent for it already, where there is one.
 */
export async function fetchRadioChannels(started?: StartedRequest): Promise<RadioChannel[]> {
  return parseDirectory(await fetchDirectoryText(directoryUrl, started));
}

export async function fetchDirectoryText(url: string, started?: StartedRequest): Promise<string> {
  const response = await httpGet(url, (status) => status === 200, started);
  if (response.body === null) throw new Error('Failed to load channels');
  const contentType = response.headers.get('content-type');
  const charset = contentType === null ? undefined : parseMediaType(contentType).parameters.get('charset');
  return decodeText(response.body, charsetByName(charset));
}

export function parseDirectory(text: string): RadioChannel[] {
  const directory: unknown = JSON.parse(text);
  if (!Array.isArray(directory)) throw new TypeError(`The directory is ${describe(directory)}, not an array`);
  return directory.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`Directory entry ${index} is ${describe(entry)}, not an object`);
    }
    return RadioChannel.fromJson(entry as Record<string, unknown>);
  });
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
