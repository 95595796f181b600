/*
 * Runs parseMediaType over values it must split into type, subtype and parameters, then over
 * values it must refuse. The last table is generated, putting each character a token may not hold
 * into every part of a value in turn.
 */
import { parseMediaType } from './media_type';

test.each([
  ['application/json', 'application', 'json', {}],
  ['application/json;charset=utf-8', 'application', 'json', { charset: 'utf-8' }],
  ['application/json ; charset=utf-8', 'application', 'json', { charset: 'utf-8' }],
  [' \tText/HTML; Charset="utf-8" ', 'text', 'html', { charset: 'utf-8' }],
  ['a/b; x="q\\"uote"; y=1', 'a', 'b', { x: 'q"uote', y: '1' }],
  ['a/b;\r\n charset=ascii', 'a', 'b', { charset: 'ascii' }],
  ['a/b; charset=utf-8; charset=l1', 'a', 'b', { charset: 'l1' }],
])('%j parses', (value, type, subtype, parameters) => {
  const parsed = parseMediaType(value);
  // The parameters are a Map, turned into a plain object here to compare with the literals in the
  // table.
  expect([parsed.type, parsed.subtype, Object.fromEntries(parsed.parameters)]).toEqual([type, subtype, parameters]);
});

test.each([
  '',
  'application',
  'application /json',
  'application/ json',
  'application/json;',
  'application/json; charset = utf-8',
  'application/json; charset =utf-8',
  'application/json; charset= utf-8',
  'application/json; charset=',
  'application/json; charset',
  'application/json charset=utf-8',
  'application/json; charset="utf-8',
  'application/json; a=b c',
  'application/json, text/plain',
  'app\u0001/json',
  'a/b;\n charset=x',
])('%j is refused', (value) => {
  expect(() => parseMediaType(value)).toThrow('Invalid media type');
});

// Every character a token may not hold, inside the type, the subtype, a name and at the end
// of a value (where blanks may follow).
const outsideTokens = [...'()<>@,;:\\"/[]?={}\u0000\u001f\u007f'];
const inside = (char: string) => [`te${char}xt/json`, `text/js${char}on`, `text/json; char${char}set=utf-8`];

// 20 characters at four places each, plus space and tab at three, make 86 rows. Space and tab are
// left out at the end because the parser skips blanks there.
test.each([...outsideTokens.flatMap((char) => [...inside(char), `text/json; charset=utf-8${char}`]), ...inside(' '), ...inside('\t')])(
  '%j, with a character no token holds, is refused',
  (value) => {
    expect(() => parseMediaType(value)).toThrow('Invalid media type');
  },
);
