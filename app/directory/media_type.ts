// A strict parser for a Content-Type value: type "/" subtype, then
// parameters of the form `; name=value`, the value a token or a quoted string.

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Parameter names lower-cased; when a name repeats, the last value counts. */
  readonly parameters: ReadonlyMap<string, string>;
}

export class MediaTypeError extends Error {
  constructor(reason: string, value: string, index: number) {
    super(`Invalid media type, ${reason} at offset ${index}: ${JSON.stringify(value)}`);
    this.name = 'MediaTypeError';
  }
}

// Any character but controls, space, tab, backslash, the double quote and ()<>@,;:/[]?={}.
const token = /[^\x00-\x20\x7f"\\()<>@,;:/[\]?={}]+/y;
// Spaces and tabs, each run optionally led by CR LF.
const blanks = /(?:(?:\r\n)?[ \t]+)*/y;
const quotedString = /"((?:[^"\\]|\\.)*)"/y;

export function parseMediaType(value: string): MediaType {
  let index = 0;
  const scan = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = index;
    const match = pattern.exec(value);
    if (match) index = pattern.lastIndex;
    return match;
  };
  const expect = (pattern: RegExp, what: string): RegExpExecArray => {
    const match = scan(pattern);
    if (!match || match[0] === '') throw new MediaTypeError(`expected ${what}`, value, index);
    return match;
  };
  const expectChar = (char: string) => {
    if (value[index] !== char) throw new MediaTypeError(`expected "${char}"`, value, index);
    index += 1;
  };

  scan(blanks);
  const type = expect(token, 'a type')[0].toLowerCase();
  expectChar('/');
  const subtype = expect(token, 'a subtype')[0].toLowerCase();
  scan(blanks);

  const parameters = new Map<string, string>();
  while (index < value.length) {
    expectChar(';');
    scan(blanks);
    const name = expect(token, 'a parameter name')[0].toLowerCase();
    expectChar('=');
    const quoted = scan(quotedString);
    const parameter = quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : expect(token, 'a parameter value')[0];
    parameters.set(name, parameter);
    scan(blanks);
  }
  return { type, subtype, parameters };
}
