// A card's text lines in Chromium, with direction controls in the directory's
// texts: each field keeps its controls to itself, and the one space between the two
// fields of a line is drawn between them. The web build as it draws them, and the
// Android form of the same lines laid out by Chromium's bidi (ICU's, as Android's).
import type { Page } from 'playwright-core';

import { appInChromium, openApp, shownEntries, type Entry } from '../../test/app_tab';
import { firstStrongIsolate } from './first_strong_isolate';

jest.setTimeout(60_000);

const suite = appInChromium();

// Card by card (the fifth shows the last entry), what its texts are given. The second
// field of each line holds no control, so that its order tells what reached it.
const hostile: Partial<Entry>[] = [
  // A right-to-left override left open.
  { name: 'Radio \u202Eevil', time: '08:00-10:00' },
  // A right-to-left isolate left open at the end of the host.
  { dj: 'DJ Amy\u2067', program: 'Jazz Night' },
  // Pops of an isolate the text never opened, then an override.
  { name: 'Radio\u2069\u202Eevil', time: '10:00-12:00', dj: '\u2069\u2069\u202EDJ', program: 'Late Show' },
  // An override after a line break, and after a paragraph separator.
  { name: 'Radio\n\u202Eevil', time: '12:00-14:00', dj: 'DJ\u2029\u202E', program: 'News Desk' },
  // Right-to-left texts, one with more isolates left open than bidi nests: the line still reads left to right.
  { name: 'راديو', time: '14:00-16:00', dj: `دي جي${'\u2067'.repeat(130)}`, program: 'Top 40' },
];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface LineGeometry {
  /** Where the first field ends: its box on the row where the line goes on. */
  firstEnd: Box;
  space: Box;
  /** The box of each character of the second field, in the text's order. */
  secondCharacters: Box[];
}

/** What is out of place in a line: the space, then the second field, left to right after the first field, on its row. */
function misplaced(where: string, { firstEnd, space, secondCharacters }: LineGeometry): string[] {
  const faults: string[] = [];
  const lefts = [space.left, ...secondCharacters.map((character) => character.left)];
  if (!lefts.every((left, i) => i === 0 || left > lefts[i - 1]!)) faults.push(`${where}: the space and the second field out of order`);
  if (space.left < firstEnd.right - 0.5) faults.push(`${where}: the space before the end of the first field`);
  if (space.right - space.left < 1) faults.push(`${where}: no space drawn`);
  if (space.top >= firstEnd.bottom || space.bottom <= firstEnd.top) faults.push(`${where}: the space off the first field's row`);
  return faults;
}

/** Where the two fields of each line of card `index` and the space between them are drawn. */
function cardGeometry(page: Page, index: number): Promise<LineGeometry[]> {
  return page
    .getByRole('button')
    .nth(index)
    .evaluate((card) => {
      const box = ({ left, right, top, bottom }: DOMRect) => ({ left, right, top, bottom });
      const rangeOver = (node: Node, start: number, end: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        return range;
      };
      return Array.from(card.querySelectorAll('div[dir=auto]'), (line) => {
        // Read by index: the page has no helpers for destructuring.
        const parts = Array.from(line.childNodes);
        const first = parts[0];
        const space = parts[1];
        const second = parts[2];
        if (!first || !space || !second || space.nodeType !== Node.TEXT_NODE) throw new Error(`Line not in three parts: ${line.outerHTML}`);
        const text = second.firstChild!;
        const characters = Array.from({ length: text.textContent!.length }, (_, i) => box(rangeOver(text, i, i + 1).getBoundingClientRect()));
        const firstBoxes = (first as Element).getClientRects();
        return { firstEnd: box(firstBoxes[firstBoxes.length - 1]!), space: box(rangeOver(space, 0, 1).getBoundingClientRect()), secondCharacters: characters };
      });
    });
}

/** The hostile texts as the cards show them. */
function hostileEntries(listed: Entry[]): Entry[] {
  return listed.map((entry, i) => ({ ...entry, ...hostile[i === listed.length - 1 ? 4 : i] }));
}

test("on the web, no field's direction controls reorder another field, or move the space between them", async () => {
  let entries: Entry[] = [];
  const { page, errors } = await openApp(suite.browser, suite.app.url, {
    viewport: { width: 412, height: 1600 },
    directory: (listed) => (entries = hostileEntries(listed)),
  });
  try {
    await page.getByRole('button').nth(4).waitFor();
    const shown = shownEntries(entries);
    const faults: string[] = [];
    for (const [index, channel] of shown.entries()) {
      const lines = await cardGeometry(page, index);
      expect(lines).toHaveLength(2);
      faults.push(...misplaced(`card ${index + 1}, line 1 (${JSON.stringify(channel.name)})`, lines[0]!));
      faults.push(...misplaced(`card ${index + 1}, line 2 (${JSON.stringify(channel.dj)})`, lines[1]!));
    }
    expect(faults).toEqual([]);
    // The texts are as the directory gave them: the isolation is in the drawing alone.
    expect(await page.getByRole('button').evaluateAll((cards) => cards.map((card) => card.textContent))).toEqual(
      shown.map((c) => `${c.name} ${c.time}${c.dj} ${c.program}`),
    );
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

test('in the Android form, first-strong isolates around each field, the same holds', async () => {
  const lines = hostile.flatMap((texts) => [
    [texts.name ?? 'Radio', texts.time ?? '08:00-10:00'],
    [texts.dj ?? 'DJ', texts.program ?? 'Jazz'],
  ]);
  const page = await suite.browser.newPage({ viewport: { width: 412, height: 1600 } });
  try {
    // One paragraph per line as Android's text layout reads it: its direction from its first strong character outside isolates, else left to right.
    const geometry = await page.evaluate(
      (drawn) => {
        const box = ({ left, right, top, bottom }: DOMRect) => ({ left, right, top, bottom });
        return drawn.map(({ text, space, secondStart, secondLength, lastRowStart }) => {
          const line = document.createElement('div');
          line.style.cssText = 'font: 16px sans-serif; white-space: pre-wrap; unicode-bidi: plaintext; text-align: left; width: 380px';
          line.textContent = text;
          document.body.append(line);
          const node = line.firstChild!;
          const at = (i: number) => {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            return box(range.getBoundingClientRect());
          };
          // The first field's characters drawn on the row where the line goes on.
          const ending = Array.from({ length: space - lastRowStart }, (_, i) => at(lastRowStart + i)).filter((b) => b.right > b.left);
          const firstEnd = {
            left: Math.min(...ending.map((b) => b.left)),
            right: Math.max(...ending.map((b) => b.right)),
            top: Math.min(...ending.map((b) => b.top)),
            bottom: Math.max(...ending.map((b) => b.bottom)),
          };
          return { firstEnd, space: at(space), secondCharacters: Array.from({ length: secondLength }, (_, i) => at(secondStart + i)) };
        });
      },
      lines.map(([first, second]) => {
        const [isolatedFirst, isolatedSecond] = [firstStrongIsolate(first!), firstStrongIsolate(second!)];
        return {
          text: `${isolatedFirst} ${isolatedSecond}`,
          space: isolatedFirst.length,
          secondStart: isolatedFirst.length + 1 + isolatedSecond.indexOf(second!),
          secondLength: second!.length,
          lastRowStart: isolatedFirst.lastIndexOf('\n') + 1,
        };
      }),
    );
    expect(geometry.flatMap((line, i) => misplaced(`line ${JSON.stringify(lines[i]![0])}`, line))).toEqual([]);
  } finally {
    await page.close();
  }
});
