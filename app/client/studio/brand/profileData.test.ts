/*
 * Checks the pure parts of brand profiles: gathering the page's look and lists into a request
 * body, reading a stored profile back, moving the active mark when an entry is removed, and
 * building the saved-list markup. The fixtures at the top feed both directions, so a field that
 * gathering or reading altered would show up as a difference from the same object. No DOM is
 * needed, because the markup functions return strings.
 */
import { describe, expect, it } from 'vitest';
import { markAfterRemoval, type SavedLowerThird } from './overlayState';
import { lowerThirdListHtml, logoGalleryHtml, tickerListHtml } from './overlayViews';
import { gatherProfile, PROFILE_PICTURE_LIMIT, readProfile } from './profileData';

const look = {
  brandColor: '#00d4ff',
  studioTheme: 'classic',
  showNames: false,
  showHeadline: true,
  textSize: 'large',
  overlayFont: 'arabic',
  bgMode: 'gradient',
};
const png = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Each call builds a fresh entry, so a test can override fields without touching another test's
 * data. The defaults are values that reading leaves unchanged, which lets a whole entry be
 * compared after a round trip.
 */
const lt = (over: Partial<SavedLowerThird> = {}): SavedLowerThird => ({
  id: 1,
  type: 'text',
  title: 'Hello',
  subtitle: '',
  direction: 'ltr',
  font: 'default',
  imageData: null,
  textColor: '#ffffff',
  bgColor: '#000000',
  bgOpacity: 0.7,
  size: 'medium',
  animLogoDataUrl: null,
  ...over,
});
const ticker = { id: 2, text: 'News', direction: 'rtl', font: 'default', textColor: '#ffffff', bgColor: '#ff3b5c' };
const logo = { id: 3, dataUrl: png, name: 'logo.png' };

describe('gathering a profile', () => {
  it('sends the look in its fields and leaves a too-large lower-third picture out', () => {
    // The 22-character prefix counts toward the limit, so this URL is 22 characters too long.
    const big = `data:image/png;base64,${'A'.repeat(PROFILE_PICTURE_LIMIT)}`;
    const lists = {
      tickers: [ticker],
      lowerThirds: [
        lt(),
        lt({ id: 4, type: 'image', title: '', imageData: big }),
        lt({ id: 5, type: 'image', title: '', imageData: png }),
      ],
      logos: [logo],
    };
    const { body, picturesLeftOut } = gatherProfile(look, lists);
    // Comparing key arrays also fixes the order of the fields and fails on any extra one, which
    // the toMatchObject check below would let through.
    expect(Object.keys(body)).toEqual([
      'brand_color',
      'theme',
      'show_names',
      'show_headline',
      'text_size',
      'overlay_font',
      'bg_mode',
      'tickers',
      'lower_thirds',
      'logos',
    ]);
    expect(body).toMatchObject({
      brand_color: '#00d4ff',
      theme: 'classic',
      show_names: false,
      show_headline: true,
      text_size: 'large',
      overlay_font: 'arabic',
      bg_mode: 'gradient',
    });
    // The oversized picture becomes null while its entry stays in place. The first null is simply
    // the text entry's own value, so it does not add to the count of pictures left out.
    expect(body.lower_thirds.map((l) => l.imageData)).toEqual([null, null, png]);
    expect(picturesLeftOut).toBe(1);
    // The page's own list keeps its picture.
    expect(lists.lowerThirds[1]!.imageData).toBe(big);
  });

  it('leaves out a logo past the picture rule, and keeps one just within it', () => {
    // Taking 22 off the payload makes the whole URL exactly PROFILE_PICTURE_LIMIT long, the
    // largest length still kept.
    const fits = {
      id: 6,
      name: 'fits.png',
      dataUrl: `data:image/png;base64,${'A'.repeat(PROFILE_PICTURE_LIMIT - 22)}`,
    };
    const big = { id: 7, name: 'big.png', dataUrl: `data:image/png;base64,${'A'.repeat(PROFILE_PICTURE_LIMIT)}` };
    const { body, picturesLeftOut } = gatherProfile(look, { tickers: [], lowerThirds: [], logos: [logo, fits, big] });
    // Unlike a lower third, a logo that is too large is dropped as a whole entry, since it has
    // nothing else to show.
    expect(body.logos.map((l) => l.name)).toEqual(['logo.png', 'fits.png']);
    expect(picturesLeftOut).toBe(1);
  });
});

describe('reading a profile', () => {
  // Both shapes must give the same result: readList parses a string and takes an array as it is,
  // and flags count as on for true, 1 or '1'.
  it.each([
    [
      'lists as JSON text, flags as 1 and 0',
      {
        show_names: 1,
        show_headline: 0,
        tickers: JSON.stringify([ticker]),
        lower_thirds: JSON.stringify([lt()]),
        logos: JSON.stringify([logo]),
      },
    ],
    [
      'lists as lists, flags as true and false',
      { show_names: true, show_headline: false, tickers: [ticker], lower_thirds: [lt()], logos: [logo] },
    ],
  ])('%s apply the same way', (_name, raw) => {
    // Only the colour is given among the text fields, so the theme and background checked below
    // come from the fallbacks.
    const read = readProfile({ brand_color: '#ff3b5c', ...raw });
    expect(read.look).toMatchObject({
      brandColor: '#ff3b5c',
      showNames: true,
      showHeadline: false,
      studioTheme: 'studio',
      bgMode: 'dark',
    });
    expect(read.lists.tickers).toEqual([ticker]);
    expect(read.lists.lowerThirds).toEqual([lt()]);
    expect(read.lists.logos).toEqual([logo]);
    expect(read.skipped).toEqual([]);
  });

  it('treats missing lists as empty and loads what it can of damaged ones, saying what it skipped', () => {
    expect(readProfile({}).lists).toEqual({ tickers: [], lowerThirds: [], logos: [] });
    // Each list is damaged differently: the tickers are cut-off JSON, the lower thirds mix a blank
    // title and a bare string with usable entries, and two logos are not image data URLs.
    const read = readProfile({
      tickers: '[{"text":"ok"',
      lower_thirds: [
        lt(),
        { type: 'text', title: '' },
        'nonsense',
        lt({ id: 9, bgOpacity: 7, textColor: 'red;background:url(x)' }),
      ],
      logos: [
        logo,
        { dataUrl: 'javascript:alert(1)', name: 'x' },
        { dataUrl: 'data:text/html;base64,PGI+', name: 'y' },
      ],
    });
    expect(read.lists.tickers).toEqual([]);
    expect(read.lists.lowerThirds.map((l) => l.id)).toEqual([1, 9]);
    // A usable entry with bad values is repaired, not dropped: opacity 7 is clamped to 1 and the
    // unusable colour gives way to the default.
    expect(read.lists.lowerThirds[1]).toMatchObject({ bgOpacity: 1, textColor: '#ffffff' });
    expect(read.lists.logos).toEqual([logo]);
    // The order follows the order in which readProfile reads the lists. An unparsable list is
    // reported whole, the others by their number of bad entries.
    expect(read.skipped).toEqual(['tickers (damaged)', '2 of the lower thirds', '2 of the logos']);
  });

  it('keeps an image entry whose picture was left out, with nothing to show, and cuts over-long texts', () => {
    // The blank title is accepted here because only text entries need one. Cutting a text to its
    // limit is not reported as skipped.
    const read = readProfile({
      lower_thirds: [
        lt({ type: 'image', title: '', imageData: null }),
        lt({ title: 'x'.repeat(500), subtitle: 'y'.repeat(500) }),
      ],
      tickers: [{ ...ticker, text: 'z'.repeat(1000) }],
    });
    expect(read.lists.lowerThirds[0]).toMatchObject({ type: 'image', imageData: null });
    expect(read.lists.lowerThirds[1]!.title).toHaveLength(100);
    expect(read.lists.lowerThirds[1]!.subtitle).toHaveLength(150);
    expect(read.lists.tickers[0]!.text).toHaveLength(300);
    expect(read.skipped).toEqual([]);
  });
});

describe('list marks', () => {
  // The mark is an index, so it must follow its entry: removing the marked entry clears it,
  // removing an earlier one shifts 3 to 2, and removing a later one leaves it alone.
  it.each([
    [null, 0, null],
    [2, 2, null],
    [3, 1, 2],
    [1, 3, 1],
  ])('mark %j after removing %i is %j', (mark, removed, next) => expect(markAfterRemoval(mark, removed)).toBe(next));
});

describe('list markup', () => {
  it('shows empty lists by their texts', () => {
    expect(tickerListHtml([], null)).toContain('No saved tickers');
    expect(lowerThirdListHtml([], null)).toContain('No saved lower thirds');
    expect(logoGalleryHtml([], null)).toContain('No logos uploaded');
  });

  it('shows names as plain text, the playing row highlighted with Stop, the others with Play', () => {
    const html = tickerListHtml(
      [
        { ...ticker, text: '<b>Bold</b>' },
        { ...ticker, text: 'Two', direction: 'ltr', bgColor: '"><script>' },
      ],
      0,
    );
    expect(html).toContain('&lt;b&gt;Bold&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<script>');
    // The colour travels in a data attribute, which renderTickerList then copies to the element's
    // style object.
    expect(html).toContain('data-dot-color="#ff3b5c"');
    // The global match collects every occurrence, so a length of 1 proves that no second row is
    // highlighted.
    expect(html.match(/saved-row playing/g)).toHaveLength(1);
    expect(html).toContain('title="Stop"');
    expect(html).toContain('data-action="play-ticker" data-idx="1"');
    expect(html).toContain('>RTL<');
    const lts = lowerThirdListHtml([lt({ title: 'A & B' }), lt({ type: 'image', imageData: png })], null);
    expect(lts).toContain('A &amp; B');
    expect(lts).toContain('class="saved-thumb"');
    const logos = logoGalleryHtml([{ ...logo, name: '<x>.png' }], 0);
    expect(logos).toContain('title="&lt;x&gt;.png"');
    expect(logos).toContain('>ON<');
    // Chosen but not on the program (switched off, or still loading): marked chosen, never ON.
    const chosen = logoGalleryHtml([logo], 0, false);
    expect(chosen).toContain('logo-tile selected');
    expect(chosen).not.toContain('>ON<');
  });
});
