// Whether the app answers at an origin as a browser would load it: the page
// (built, not Expo's raw template), each script it loads, and the directory.
import { directoryPath } from '../broadcaster/directory';

/** Resolves when `origin` serves the whole app, its directory at `directoryOrigin`; fails with what is missing. */
export async function checkAppAnswers(origin: string, directoryOrigin = origin): Promise<void> {
  const page = await get(`${origin}/`);
  const html = await page.text();
  const unfilled = /%[A-Z_]+%/.exec(html);
  if (unfilled) throw new Error(`The page at ${origin}/ is an unbuilt template (it shows ${unfilled[0]})`);
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => new URL(match[1]!, `${origin}/`).href);
  if (scripts.length === 0) throw new Error(`The page at ${origin}/ loads no script`);
  for (const script of scripts) await (await get(script)).arrayBuffer();
  const directoryUrl = directoryOrigin + directoryPath;
  const directory: unknown = await (await get(directoryUrl)).json();
  if (!Array.isArray(directory) || directory.length === 0) throw new Error(`The directory at ${directoryUrl} lists no channel`);
}

async function get(url: string): Promise<Response> {
  const response = await fetch(url, { headers: { accept: '*/*' } });
  if (response.status !== 200) throw new Error(`GET ${url} answered ${response.status}`);
  return response;
}
