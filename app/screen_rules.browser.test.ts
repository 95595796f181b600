// The channel screen's visible rules on the web build, each held by the
// geometry and the computed style Chromium gives what the app drew.
import type { Locator, Page } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import { appInChromium, appTitle, eventually, shownEntries, type Entry } from '../test/app_tab';
import { cardLabel } from './screen/card_label';

// Applies to the hook and tests below: each loads a page in Chromium, and some also sit out fixed
// waits, which Jest's default of five seconds leaves little room for.
jest.setTimeout(60_000);

/**
 * The app's address and the browser are read from here inside hooks and tests, not while the file
 * loads. That is why the pictures above carry paths, which entriesFor resolves against
 * suite.app.url when it is called.
 */
const suite = appInChromium();

// Where the scenes differ: the directory (never answered while waiting), the window, a card
// playing, the browser's font size (twice its default for large text, on a small phone).
type Scene = 'waiting' | 'phone' | 'playing' | 'wide' | 'slow pictures' | 'oversized picture' | 'large text';

// A picture that is not square and not the demo's size: 200 by 80.
const widePicture = {
  path: '/test-pictures/wide.svg',
  svg: '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80"><rect width="200" height="80" fill="#3a7"/></svg>',
};

// A picture far wider than a phone's card: 1000 by 100.
const oversizedPicture = {
  path: '/test-pictures/oversized.svg',
  svg: '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="100"><rect width="1000" height="100" fill="#a37"/></svg>',
};

// React Native for the web draws a Text without style of its own in this one.
const defaultTextStyle = {
  fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  fontSize: '14px',
  fontStyle: 'normal',
  fontWeight: '400',
};

/**
 * Filled once before the tests and not written to afterwards: entriesFor spreads an entry into a
 * new object before changing it, so one scene's texts and pictures do not leak into the next.
 */
let directory: Entry[];

beforeAll(async () => {
  // Fetched from Node, not from a page, so the routes that open() sets up do not touch it.
  directory = (await (await fetch(suite.app.broadcaster.url + directoryPath)).json()) as Entry[];
});

/** The directory of a scene: blanks inside, before and after the texts of card 2, and the wide picture on card 3. */
function entriesFor(scene: Scene): Entry[] {
  const entries = directory.map((entry, index) => {
    if (index === 1) return { ...entry, name: ` ${entry.name}  台 `, time: ` ${entry.time}`, dj: `${entry.dj} `, program: `  ${entry.program}` };
    // The URL has to be absolute: pictureUri parses it without a base, so a bare path would come
    // back undefined and the card would keep its grey place.
    if (index === 2) return { ...entry, imagefile: new URL(widePicture.path, suite.app.url).href };
    // Limited to its own scene, because the rule on own sizes expects card 1 to show a 120 by 120
    // picture.
    if (index === 0 && scene === 'oversized picture') return { ...entry, imagefile: new URL(oversizedPicture.path, suite.app.url).href };
    // A word too long for the column, on the card that plays.
    if (index === 0 && scene === 'large text') return { ...entry, program: `${entry.program} Supercalifragilisticexpialidocious-Radio-Hour` };
    return entry;
  });
  // Four channels: cards 4 and 5 show the same picture.
  return scene === 'slow pictures' ? entries.slice(0, 4) : entries;
}

/**
 * Opens a page of its own for a scene and returns it once the scene is ready to be measured.
 * Routes, font size and init script are set before the page is loaded, since they must already
 * hold for its first requests and first frame. The caller closes the page.
 */
async function open(scene: Scene): Promise<Page> {
  // The rules repeat these widths as plain numbers (1280, 320, 412), so a change here has to be
  // made there too.
  const viewport = scene === 'wide' ? { width: 1280, height: 800 } : scene === 'large text' ? { width: 320, height: 640 } : { width: 412, height: 915 };
  const page = await suite.browser.newPage({ viewport });
  if (scene === 'large text') {
    // The browser's own font-size setting, which rem follows.
    const cdp = await page.context().newCDPSession(page);
    // Twice the 16 px that textSize divides by. The default text of 14 becomes 0.875rem and is
    // drawn at 28 px; a size of 20 becomes 1.25rem and is drawn at 40 px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  }
  for (const picture of [widePicture, oversizedPicture]) {
    // Answered by the test itself, whatever the host, so the app's server need not know these
    // paths. Both are routed in every scene, though a page asks just for those that entriesFor put
    // on a card.
    await page.route(`**${picture.path}`, (route) => route.fulfill({ contentType: 'image/svg+xml', body: picture.svg }));
  }
  await page.route(`**${directoryPath}`, async (route) => {
    // The parameter is appended as plain text, which holds as long as the directory's URL has no
    // query of its own.
    if (scene === 'waiting') return route.continue({ url: `${route.request().url()}?hang=1` });
    const response = await route.fetch();
    // Only the body is replaced; status and headers stay those of the real answer. The body comes
    // from the same entriesFor call that the tests build their expectations from, so page and
    // expectation cannot drift apart.
    await route.fulfill({ response, json: entriesFor(scene) });
  });
  if (scene === 'slow pictures') {
    // Picture n arrives n × 300 ms after it was asked for.
    await page.route('**/images/c*.png', async (route) => {
      // The delay is read from the file name, so c2.png waits 600 ms. The pattern needs digits
      // after the "c". Card 3's wide.svg does not match the route and is not delayed.
      const n = Number(/c(\d+)\.png/.exec(route.request().url())![1]);
      await new Promise((resolve) => setTimeout(resolve, n * 300));
      await route.continue();
    });
    // An init script runs before the page's own scripts, so the recording already holds the first
    // layout, with every picture still at its placeholder size.
    await page.addInitScript(recordLayouts);
  }
  await page.goto(suite.app.url);
  if (scene === 'waiting') {
    // No card turns up in this scene, so waiting for a button as below would time out; the title
    // is the sign that the app has drawn.
    await page.getByRole('heading', { name: appTitle }).waitFor();
    return page;
  }
  await page.getByRole('button').first().waitFor();
  // Measured earlier, a picture could still be the 96 by 96 square that ChannelPicture shows until
  // the size is known. The rule on slow pictures does this wait itself.
  if (scene !== 'slow pictures') await picturesSettled(page);
  if (scene === 'playing' || scene === 'large text') {
    await page.getByRole('button').first().click();
    // Waits for the pressed state, so that a rule does not measure the card between the tap and
    // the change it causes.
    await page.getByRole('button', { pressed: true }).waitFor();
  }
  return page;
}

// The cards' places at every animation frame in which one of them moved or changed size.
const recordLayouts = `
  window.layouts = [];
  const sample = () => {
    const cards = [...document.querySelectorAll('[role=button]')];
    const layout = cards.map((card) => { const r = card.getBoundingClientRect(); return [r.y, r.height]; });
    if (cards.length > 0 && JSON.stringify(layout) !== JSON.stringify(window.layouts.at(-1))) window.layouts.push(layout);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

/** Waits until every card's picture has loaded and the cards have kept their places for a while. */
async function picturesSettled(page: Page): Promise<void> {
  // Gives the cards' heights as one string, or '' while a picture is still loading.
  const read = () =>
    page.evaluate(() => {
      const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid=channel-picture] img'));
      // An img that failed is also `complete`, so its natural width is checked as well; a picture
      // that cannot load therefore never counts as settled. The length check is needed because
      // `every` is true for an empty list.
      const loaded = pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
      const cards = Array.from(document.querySelectorAll('[role=button]'), (card) => card.getBoundingClientRect().height);
      return loaded ? JSON.stringify(cards) : '';
    });
  let last = '';
  await eventually(
    async () => {
      const now = await read();
      // Settled means two readings in a row that are equal and not empty. Without the check for
      // '', the first reading of a page still loading would equal the initial `last` and end the
      // wait at once.
      const steady = now !== '' && now === last;
      last = now;
      return steady;
    },
    (steady) => steady,
  );
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible; throwing here names the locator
  // instead of failing later on a missing field. Positions are relative to the window, so boxes
  // that are compared must be read without scrolling in between.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not on screen`);
  return found;
}

function cards(page: Page) {
  return page.getByRole('button');
}

/** The card's two lines of text as the page holds them, blanks untouched. */
function lines(card: Locator) {
  // React Native Web puts dir="auto" on its text elements, which sets the two lines apart from the
  // card's other boxes.
  return card.locator('div[dir=auto]');
}

function textStyle(line: Locator) {
  return line.evaluate((element) => {
    // Computed values come back in px even where the style was given in rem, so the rules can
    // compare with '20px' or '28px'.
    const { fontFamily, fontSize, fontStyle, fontWeight } = getComputedStyle(element);
    return { fontFamily, fontSize, fontStyle, fontWeight };
  });
}

/** The names of the shipped pictures and the channel picture under the middle of `target`, topmost first. */
async function drawnAt(page: Page, target: Locator): Promise<string[]> {
  // elementsFromPoint finds nothing outside the window, so the target is scrolled in first and its
  // box read after that.
  await target.scrollIntoViewIfNeeded();
  const { x, y, width, height } = await box(target);
  // Each element counts as its nearest ancestor with a test id, itself included, and repeats are
  // dropped: a badge over the img and its wrapper gives the badge's id, then 'channel-picture'.
  // Elements with no such ancestor are left out.
  return page.evaluate(
    (point) =>
      document
        .elementsFromPoint(point.x, point.y)
        .map((element) => element.closest('[data-testid]')?.getAttribute('data-testid'))
        .filter((id): id is string => id !== undefined && id !== null)
        .filter((id, index, ids) => ids.indexOf(id) === index),
    { x: x + width / 2, y: y + height / 2 },
  );
}

/**
 * The Han characters of the page's texts that Chromium draws as it draws a
 * character no font has: each drawn on a canvas in its text's font.
 */
function charactersDrawnAsBoxes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (text: string, font: string) => {
      context.clearRect(0, 0, 64, 64);
      context.font = font;
      context.fillText(text, 8, 48);
      // All pixels as one string, so that two drawings can be compared with ===.
      return context.getImageData(0, 0, 64, 64).data.join();
    };
    const boxes: string[] = [];
    for (const element of Array.from(document.querySelectorAll('[role=heading], [dir=auto]'))) {
      // The box is drawn anew for each element because its shape and size depend on the font.
      const { font } = getComputedStyle(element);
      // Two characters in no font draw alike; that drawing is the box.
      const box = draw('\u{10FFFD}', font);
      // The method rests on missing characters looking alike. If Chromium drew them differently,
      // say with their code inside, no character would match the box and the rule would pass
      // without testing anything; so it throws instead.
      if (draw('\u{10FFFC}', font) !== box) throw new Error('Chromium draws missing characters unalike');
      for (const character of new Set(element.textContent?.match(/\p{Script=Han}/gu) ?? [])) {
        if (draw(character, font) === box && !boxes.includes(character)) boxes.push(character);
      }
    }
    return boxes;
  });
}

function playingCount(page: Page) {
  return page.getByRole('button', { pressed: true }).count();
}

/**
 * Each row is a title, the scene to open and the check to run on it. `shown` lists the entries in
 * the order of the cards, so an index into one is an index into the other.
 */
const rules: [string, Scene, (page: Page, shown: Entry[]) => Promise<void>][] = [
  [
    'the waiting view is the title bar alone: no text, no indicator, nothing to tap',
    'waiting',
    async (page) => {
      // Long enough for a late indicator or message to turn up.
      await page.waitForTimeout(1_000);
      expect(await page.evaluate(() => document.body.innerText.trim())).toBe(appTitle);
      // Every element of the page holds the title or is part of it.
      const others = await page.evaluate(() => {
        const heading = document.querySelector('[role=heading]')!;
        // Lets through the heading, what contains it and what lies inside it. Whatever is left is
        // given by the start of its HTML, so a failure shows which element it was. This catches an
        // indicator that has no text, which the check of innerText cannot.
        return Array.from(document.querySelectorAll('#root *'))
          .filter((element) => !element.contains(heading) && !heading.contains(element))
          .map((element) => element.outerHTML.slice(0, 160));
      });
      expect(others).toEqual([]);
      expect(await cards(page).count()).toBe(0);
    },
  ],
  [
    'the Chinese of the title and the cards is drawn in a font that has it, not as boxes',
    'phone',
    async (page) => {
      expect(await charactersDrawnAsBoxes(page)).toEqual([]);
    },
  ],
  [
    "line 1 is the name, one space and the time, as they came, in the toolkit's default text style",
    'phone',
    async (page, shown) => {
      for (const [index, channel] of shown.entries()) {
        const texts = lines(cards(page).nth(index));
        // Text contents are taken raw, without collapsing, so the blanks that entriesFor added to
        // card 2 count here.
        expect((await texts.allTextContents())[0]).toBe(`${channel.name} ${channel.time}`);
        expect(await textStyle(texts.nth(0))).toEqual(defaultTextStyle);
      }
    },
  ],
  [
    'line 2 is the host, one space and the programme, as they came, bold (700) at size 20',
    'phone',
    async (page, shown) => {
      for (const [index, channel] of shown.entries()) {
        const texts = lines(cards(page).nth(index));
        // Exactly two, so a third line of text in a card cannot go unnoticed.
        expect(await texts.allTextContents()).toHaveLength(2);
        expect((await texts.allTextContents())[1]).toBe(`${channel.dj} ${channel.program}`);
        expect(await textStyle(texts.nth(1))).toMatchObject({ fontSize: '20px', fontWeight: '700' });
      }
    },
  ],
  [
    'the texts are left-aligned one above the other, below the picture',
    'phone',
    async (page) => {
      for (let index = 0; index < 5; index += 1) {
        const card = cards(page).nth(index);
        const picture = await box(card.getByTestId('channel-picture'));
        const [first, second] = [await box(lines(card).nth(0)), await box(lines(card).nth(1))];
        // Zero digits means a difference below half a pixel is accepted.
        expect(first.x).toBeCloseTo(picture.x, 0);
        expect(second.x).toBeCloseTo(first.x, 0);
        expect(first.y).toBeGreaterThanOrEqual(picture.y + picture.height);
        // One pixel of overlap is allowed for fractional line heights.
        expect(second.y).toBeGreaterThanOrEqual(first.y + first.height - 1);
      }
    },
  ],
  [
    'the playing card shows the waveform, 80 by 40, at the right of its texts; the idle cards none',
    'playing',
    async (page) => {
      const card = cards(page).first();
      // One waveform on the whole page, and the next line finds it inside the first card, so the
      // idle cards have none.
      expect(await page.getByTestId('waveform').count()).toBe(1);
      const [waveform, outline] = [await box(card.getByTestId('waveform')), await box(card)];
      expect([waveform.width, waveform.height]).toEqual([80, 40]);
      for (const line of [await box(lines(card).nth(0)), await box(lines(card).nth(1))]) {
        expect(line.x + line.width).toBeLessThanOrEqual(waveform.x);
        // In the same row as the texts.
        expect(waveform.y).toBeLessThan(line.y + line.height);
        expect(waveform.y + waveform.height).toBeGreaterThan(line.y);
      }
      // The right part of the row, at the card's right edge.
      expect(waveform.x).toBeGreaterThan(outline.x + outline.width / 2);
      expect(outline.x + outline.width - (waveform.x + waveform.width)).toBeLessThanOrEqual(24);
    },
  ],
  [
    "the badge lies over the picture's top-left corner: the stop badge on the playing card, the play badge on the others",
    'playing',
    async (page) => {
      for (let index = 0; index < 5; index += 1) {
        const card = cards(page).nth(index);
        const badgeId = index === 0 ? 'stop-badge' : 'play-badge';
        // The pattern matches either badge, so a list with one id also proves that the other badge
        // is absent.
        expect(await card.getByTestId(/badge/).evaluateAll((found) => found.map((b) => b.dataset.testid))).toEqual([badgeId]);
        const [badge, picture] = [await box(card.getByTestId(badgeId)), await box(card.getByTestId('channel-picture'))];
        expect(badge.x).toBeGreaterThanOrEqual(picture.x);
        expect(badge.y).toBeGreaterThanOrEqual(picture.y);
        // The badge's middle must lie in the picture's top-left quarter: within the first 60 px
        // for a picture 120 px wide.
        expect(badge.x + badge.width / 2).toBeLessThan(picture.x + picture.width / 2);
        expect(badge.y + badge.height / 2).toBeLessThan(picture.y + picture.height / 2);
        // Drawn on top of the picture.
        expect(await drawnAt(page, card.getByTestId(badgeId))).toEqual([badgeId, 'channel-picture']);
      }
    },
  ],
  [
    'each picture is shown at its own size at the left edge of its card',
    'phone',
    async (page) => {
      const sizes: string[] = [];
      for (let index = 0; index < 5; index += 1) {
        const card = cards(page).nth(index);
        const picture = card.getByTestId('channel-picture');
        const [shown, outline] = [await box(picture), await box(card)];
        const own = await picture.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
        // Compares the drawn box with the size of the file itself; a picture left at the 96 by 96
        // placeholder would fail.
        expect([Math.round(shown.width), Math.round(shown.height)]).toEqual(own);
        sizes.push(own.join('x'));
        expect(shown.x - outline.x).toBeLessThanOrEqual(16);
      }
      // Pins the sizes as well, so the rule is known to have met a picture that is not square.
      expect(sizes).toEqual(['120x120', '120x120', '200x80', '120x120', '120x120']);
    },
  ],
  [
    'a picture wider than its card is narrowed to the card, in its proportions, and nothing spills past the window',
    'oversized picture',
    async (page) => {
      const card = cards(page).first();
      const [shown, outline] = [await box(card.getByTestId('channel-picture')), await box(card)];
      expect(shown.x).toBeGreaterThanOrEqual(outline.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(outline.x + outline.width);
      // 1000 by 100 is a ratio of 10, met to within 0.05: narrowed to 350 px, the picture must be
      // about 35 px high.
      expect(shown.width / shown.height).toBeCloseTo(10, 1);
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(412);
    },
  ],
  [
    'a held press changes nothing on screen',
    'phone',
    async (page) => {
      const card = await box(cards(page).nth(1));
      await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
      await page.waitForTimeout(200);
      // Taken with the pointer already resting on the card, so that a hover effect is not mistaken
      // for one of the press.
      const before = await page.screenshot();
      await page.mouse.down();
      await page.waitForTimeout(100);
      const pressed = await page.screenshot();
      // Past the time a press turns into a long press.
      await page.waitForTimeout(700);
      const held = await page.screenshot();
      // Letting go completes a tap, which would change the card, so all three screenshots are
      // taken before it.
      await page.mouse.up();
      expect(pressed.equals(before)).toBe(true);
      expect(held.equals(before)).toBe(true);
    },
  ],
  [
    'a tap on the margin between or beside the cards does nothing',
    'phone',
    async (page) => {
      const streams: string[] = [];
      // Listens before the first click, to catch a stream that is asked for even though no button
      // shows as pressed.
      page.on('request', (request) => void (request.url().includes('/streams/') && streams.push(request.url())));
      const [first, second] = [await box(cards(page).nth(0)), await box(cards(page).nth(1))];
      const width = page.viewportSize()!.width;
      const middle = first.y + first.height / 2;
      // The gap between cards 1 and 2, then the left and the right margin. With a card from 16 to
      // 396 in a window of 412, the last two are at x = 8 and x = 404.
      const points = [
        [first.x + first.width / 2, (first.y + first.height + second.y) / 2],
        [first.x / 2, middle],
        [(first.x + first.width + width) / 2, middle],
      ];
      for (const [x, y] of points) await page.mouse.click(x!, y!);
      await page.waitForTimeout(1_000);
      expect(await playingCount(page)).toBe(0);
      expect(streams).toEqual([]);
    },
  ],
  [
    'on a phone the column fills the window but for its margins',
    'phone',
    async (page) => {
      for (let index = 0; index < 5; index += 1) {
        const card = await box(cards(page).nth(index));
        expect([card.x, 412 - (card.x + card.width)]).toEqual([16, 16]);
      }
    },
  ],
  [
    'on a wide window the column keeps a reading width, in the middle',
    'wide',
    async (page) => {
      for (let index = 0; index < 5; index += 1) {
        const card = await box(cards(page).nth(index));
        expect(card.width).toBeLessThanOrEqual(640);
        // Left and right margins may differ by one pixel at most: a column of 640 starting at 320
        // leaves 320 on either side.
        expect(Math.abs(card.x - (1280 - (card.x + card.width)))).toBeLessThanOrEqual(1);
      }
    },
  ],
  [
    'pictures that arrive one by one move the cards once each; two cards with one picture move together',
    'slow pictures',
    async (page) => {
      await picturesSettled(page);
      // Each layout holds one [y, height] pair per card, and the first is the one with
      // placeholders.
      const layouts = await page.evaluate<[number, number][][]>('window.layouts');
      // Each later layout is one picture's arrival: four pictures on five cards.
      expect(layouts.length - 1).toBeLessThanOrEqual(4);
      for (let index = 0; index < 5; index += 1) {
        // Follows one card's height through the layouts: 150, 150, 174 is one change. Cards 4 and
        // 5 change in the same layout because `measure` hands both the same promise; measured
        // apart, they could add a fifth change.
        const heights = layouts.map((layout) => layout[index]![1]);
        expect(heights.filter((height, i) => i > 0 && height !== heights[i - 1]).length).toBeLessThanOrEqual(1);
      }
    },
  ],
  [
    "at twice the browser's font size the texts are twice as large and the layout holds: no text column narrower than the waveform, nothing past its card, the cards apart",
    'large text',
    async (page) => {
      const first = cards(page).first();
      expect(await textStyle(lines(first).nth(0))).toMatchObject({ fontSize: '28px' });
      expect(await textStyle(lines(first).nth(1))).toMatchObject({ fontSize: '40px' });
      expect(await page.getByRole('heading').evaluate((heading) => getComputedStyle(heading).fontSize)).toBe('40px');
      const waveform = await box(first.getByTestId('waveform'));
      // The bottom edge of the card before; each card must start at or below it, so that larger
      // text does not make cards overlap.
      let above = 0;
      for (let index = 0; index < 5; index += 1) {
        // Where each lies in the column, scrolled to or not.
        const card = cards(page).nth(index);
        const outline = await box(card);
        expect(outline.y).toBeGreaterThanOrEqual(above);
        // The parent of the first line is the column that holds the texts.
        const column = await box(lines(card).first().locator('..'));
        expect(column.width).toBeGreaterThanOrEqual(waveform.width);
        // On the playing card the texts must end before the waveform, which the over-long word
        // from entriesFor puts to the test; on the others the limit is the card's edge. Half a
        // pixel is allowed below for rounding.
        const right = index === 0 ? waveform.x : outline.x + outline.width;
        for (const line of [await box(lines(card).nth(0)), await box(lines(card).nth(1))]) {
          expect(line.x).toBeGreaterThanOrEqual(outline.x);
          expect(line.x + line.width).toBeLessThanOrEqual(right + 0.5);
          expect(line.y + line.height).toBeLessThanOrEqual(outline.y + outline.height);
        }
        above = outline.y + outline.height;
      }
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(320);
    },
  ],
  [
    "the page declares light and dark colour schemes: the browser's own parts follow the reader's choice",
    'phone',
    async (page) => {
      // The colour the browser gives its canvas, and with it its scroll bars and controls.
      const canvas = () =>
        page.evaluate(() => {
          const probe = document.body.appendChild(document.createElement('div'));
          // A CSS system colour, resolved by the colour scheme in use for the element. On a page
          // that does not declare dark support it stays light whatever the reader prefers.
          probe.style.backgroundColor = 'Canvas';
          // Read before the probe is removed, since a computed style is live and loses its values
          // once the element has left the document.
          const colour = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return colour;
        });
      await page.emulateMedia({ colorScheme: 'light' });
      expect(await canvas()).toBe('rgb(255, 255, 255)');
      await page.emulateMedia({ colorScheme: 'dark' });
      // Only "not white" is asked, as the exact dark shade is the browser's own choice.
      expect(await canvas()).not.toBe('rgb(255, 255, 255)');
    },
  ],
];

// Each rule gets a fresh page, so a tap or an emulated setting does not carry over; `finally`
// closes it even when the check fails.
test.each(rules)('%s', async (_, scene, check) => {
  const page = await open(scene);
  try {
    await check(page, shownEntries(entriesFor(scene)));
  } finally {
    await page.close();
  }
});

test('a screen reader meets the title and one button per card: its label, whether it plays, its texts and no picture', async () => {
  const page = await open('playing');
  const shown = shownEntries(entriesFor('playing'));
  // The accessibility tree as Playwright writes it, blanks collapsed.
  const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();
  const tree = await page.locator('#root').ariaSnapshot();
  // The whole tree is compared, so an extra node, such as an image for a picture or a badge, fails
  // the test.
  expect(tree.split('\n')).toEqual([
    `- heading "${appTitle}" [level=1]`,
    ...shown.map((c, index) => {
      const label = collapsed(cardLabel(c));
      return `- button "${label}"${index === 0 ? ' [pressed]' : ''}: ${collapsed(`${c.name} ${c.time} ${c.dj} ${c.program}`)}`;
    }),
  ]);
  await page.close();
});

test("Chromium's accessibility tree holds five buttons whose names a tap leaves as they are, and their playing as the pressed state", async () => {
  const page = await open('phone');
  const shown = shownEntries(entriesFor('phone'));
  try {
    const cdp = await page.context().newCDPSession(page);
    const buttons = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes
        .filter((node) => !node.ignored && node.role?.value === 'button')
        .map((node) => ({ name: node.name?.value, pressed: node.properties?.find((property) => property.name === 'pressed')?.value.value }));
    };
    // Chromium gives an aria-label its blanks collapsed.
    const idle = shown.map((c) => ({ name: cardLabel(c).replace(/\s+/g, ' '), pressed: 'false' }));
    // The pressed state arrives as the text 'true' or 'false', not as a boolean, hence the strings
    // here and the String() below.
    expect(await buttons()).toEqual(idle);
    await cards(page).nth(1).click();
    const playing = idle.map((button, index) => ({ ...button, pressed: String(index === 1) }));
    // Polls, as the tree follows the tap with a delay. Comparing as JSON works because both sides
    // list name before pressed; the spread keeps that order. Comparing every button also shows
    // that names stay put and only card 2 changes.
    expect(await eventually(buttons, (seen) => JSON.stringify(seen) === JSON.stringify(playing))).toEqual(playing);
    // A second tap on the same card stops it, and the tree must return exactly to its idle state.
    await cards(page).nth(1).click();
    expect(await eventually(buttons, (seen) => JSON.stringify(seen) === JSON.stringify(idle))).toEqual(idle);
  } finally {
    await page.close();
  }
});
