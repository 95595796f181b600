/*
 * Pins the label's field order and separators, the cut of each text at 120 characters, and a bound
 * on the whole label for huge texts.
 */
import { cardLabel } from './card_label';

const texts = { name: '頻道1', time: '01:00-02:00', dj: '主持人1', program: '節目1' };

test('the name and time, then the host and programme', () => {
  expect(cardLabel(texts)).toBe('頻道1 01:00-02:00，主持人1 節目1');
});

test.each([
  ['x'.repeat(120), 'x'.repeat(120)],
  ['x'.repeat(121), `${'x'.repeat(120)}…`],
  // Cut between characters, not inside a surrogate pair.
  ['🎵'.repeat(100), '🎵'.repeat(100)],
  ['a' + '🎵'.repeat(200), `a${'🎵'.repeat(119)}…`],
])('each text is cut on its own: %#', (long, spoken) => {
  // The same text fills all four fields, so a limit shared between them would fail here.
  expect(cardLabel({ name: long, time: long, dj: long, program: long })).toBe(`${spoken} ${spoken}，${spoken} ${spoken}`);
});

test('10 MB texts give a label of at most 500 characters', () => {
  const huge = 'x'.repeat(10 * 1024 * 1024);
  // Here two cut texts of 121 with their ellipses, 11 for the time, 4 for the host and 3
  // separators make 260.
  expect(cardLabel({ ...texts, name: huge, program: huge }).length).toBeLessThanOrEqual(500);
});
