// ffmpeg's DASH manifest as a station with a mirror publishes it: under two BaseURLs with
// DVB's priorities (DVB-DASH's failover: the first one, then the next), ffmpeg writing none.

/** `manifest` with BaseURLs `first` and `second`, in that order of priority. */
export function withBaseUrls(manifest: string, first: string, second: string): string {
  const profiles = 'profiles="urn:mpeg:dash:profile:isoff-live:2011"';
  const anchor = '</ProgramInformation>';
  if (!manifest.includes(profiles) || !manifest.includes(anchor)) throw new Error(`Not a manifest as ffmpeg writes it:\n${manifest}`);
  const baseUrl = (url: string, location: string, priority: number) =>
    `\n\t<BaseURL serviceLocation="${location}" dvb:priority="${priority}" dvb:weight="1">${url}</BaseURL>`;
  return manifest
    .replace('<MPD ', '<MPD xmlns:dvb="urn:dvb:dash:dash-extensions:2014-1" ')
    .replace(profiles, 'profiles="urn:dvb:dash:profile:dvb-dash:2014,urn:mpeg:dash:profile:isoff-live:2011"')
    .replace(anchor, anchor + baseUrl(first, 'primary', 1) + baseUrl(second, 'mirror', 2));
}
