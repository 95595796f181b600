// The five demo channels, their directory texts and the stream form each
// one is listed with. Every channel is served in all three forms.

export type StreamForm = 'mp3' | 'hls' | 'dash';

export interface DemoChannel {
  id: string;
  form: StreamForm;
  name: string;
  programInfo: string;
  program: string;
  time: string;
  dj: string;
}

export const channels: readonly DemoChannel[] = [
  { id: 'c1', form: 'mp3', name: '晨光頻道', programInfo: '陪你醒來的音樂與交通快報', program: '早安臺北', time: '06:00-09:00', dj: '林美玲' },
  { id: 'c2', form: 'hls', name: '城市音樂台', programInfo: '午休時間的爵士與藍調', program: '午後爵士', time: '12:00-14:00', dj: '陳志明' },
  { id: 'c3', form: 'dash', name: '古典樂府', programInfo: '一首名曲，一段故事', program: '名曲賞析', time: '14:00-16:00', dj: '王雅婷' },
  { id: 'c4', form: 'mp3', name: '新聞廣場', programInfo: '國內外要聞與天氣', program: '整點新聞', time: '17:00-18:00', dj: '張家豪' },
  { id: 'c5', form: 'hls', name: '夜貓子電台', programInfo: '聽眾來電，深夜談心', program: '深夜談心', time: '23:00-01:00', dj: '黃淑芬' },
];

export function channelById(id: string): DemoChannel | undefined {
  return channels.find((channel) => channel.id === id);
}

/** The path of a channel's stream in the given form. */
export function streamPath(id: string, form: StreamForm): string {
  switch (form) {
    case 'mp3':
      return `/streams/${id}.mp3`;
    case 'hls':
      return `/streams/${id}/live.m3u8`;
    case 'dash':
      return `/streams/${id}/live.mpd`;
  }
}
