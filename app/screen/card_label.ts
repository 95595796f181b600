// What a screen reader says for a card: play or stop, and the channel's name, cut
// short past what a listener would hear out (a label is also rewritten at every tap).

const spokenLength = 120;

export function cardLabel(playing: boolean, name: string): string {
  return `${playing ? '停止' : '播放'} ${spokenName(name)}`;
}

/** The name up to its `spokenLength`th character, and an ellipsis where it went on. */
function spokenName(name: string): string {
  let end = 0;
  for (let count = 0; count < spokenLength && end < name.length; count += 1) {
    end += name.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end >= name.length ? name : `${name.slice(0, end)}…`;
}
