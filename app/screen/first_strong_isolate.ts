// A text wrapped in first-strong isolates (U+2068 to U+2069) so that nothing in it
// reaches the text around it, whatever it holds: an isolate pop it never opened, one
// it leaves open, a new paragraph. Invisible; what is drawn is the text as it came.

const fsi = '\u2068';
const pdi = '\u2069';
// Each ends a paragraph for bidi, and with it every isolate open in it.
const paragraphSeparator = /(\r\n|[\n\r\u001c-\u001e\u0085\u2029])/;

export function firstStrongIsolate(text: string): string {
  return text
    .split(paragraphSeparator)
    .map((piece, index) => (index % 2 === 1 ? piece : isolateParagraph(piece)))
    .join('');
}

/** One more isolate than the pops the piece has beyond its own, closed by one more pop than it leaves open. */
function isolateParagraph(piece: string): string {
  let open = 0;
  let stray = 0;
  for (const character of piece) {
    if (character === '\u2066' || character === '\u2067' || character === fsi) open += 1;
    else if (character === pdi && open > 0) open -= 1;
    else if (character === pdi) stray += 1;
  }
  return `${fsi.repeat(stray + 1)}${piece}${pdi.repeat(open + 1)}`;
}
