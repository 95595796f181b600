/*
 * Checks the label a screen reader speaks for a card: the verb for what a tap does, then the name,
 * cut after 120 characters.
 */
import { cardLabel } from './card_label';

test.each([
  [false, '頻道1', '播放 頻道1'],
  [true, '頻道1', '停止 頻道1'],
  [true, 'x'.repeat(120), `停止 ${'x'.repeat(120)}`],
  [false, 'x'.repeat(121), `播放 ${'x'.repeat(120)}…`],
  // Cut between characters, not inside a surrogate pair.
  [false, '🎵'.repeat(100), `播放 ${'🎵'.repeat(100)}`],
  [false, 'a' + '🎵'.repeat(200), `播放 a${'🎵'.repeat(119)}…`],
])('playing %s, name %#', (playing, name, label) => {
  expect(cardLabel(playing, name)).toBe(label);
});

test('a 10 MB name gives a label of at most 125 characters', () => {
  // Verb 2, space 1, name 120 and ellipsis 1 make 124.
  expect(cardLabel(true, 'x'.repeat(10 * 1024 * 1024)).length).toBeLessThanOrEqual(125);
});
