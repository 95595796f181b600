// What a screen reader says for a card: the channel's name and time, then its host and
// programme, the same whether it plays or not; each text cut short past what a listener
// would hear out.

const spokenLength = 120;

/** The texts of a channel that its card shows. */
export interface CardTexts {
  readonly name: string;
  readonly time: string;
  readonly dj: string;
  readonly program: string;
}

export function cardLabel({ name, time, dj, program }: CardTexts): string {
  return `${spoken(name)} ${spoken(time)}，${spoken(dj)} ${spoken(program)}`;
}

/** The text up to its `spokenLength`th character, and an ellipsis where it went on. */
function spoken(text: string): string {
  let end = 0;
  for (let count = 0; count < spokenLength && end < text.length; count += 1) {
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end >= text.length ? text : `${text.slice(0, end)}…`;
}
