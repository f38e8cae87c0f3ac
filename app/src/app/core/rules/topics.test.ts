/*
 * Checks the rules that decide how topics, threads and answers are shown: colours, media kind,
 * dates, titles, reduced markup and the order of memberships. Most groups compare exact texts,
 * while the answer colours are also measured for readability with two helpers that blend a
 * translucent colour over white and compute a contrast ratio. The date group is the only one that
 * touches shared state: it changes the process's time zone and puts it back afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_ACCENT,
  accentColor,
  answerColor,
  dateLine,
  mediaKind,
  membershipList,
  paletteColor,
  previewMarkup,
  rowNameMarkup,
  threadTitle,
} from './topics';
import { MembershipRecord } from '../models';

describe('row colour', () => {
  // Each entry carries its own index, so a wrong pick can be read from the failure: position 27
  // must give 'c7'.
  const palette = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'];

  it.each([
    [0, 'c0'],
    [5, 'c5'],
    [9, 'c9'],
    [10, 'c0'],
    [13, 'c3'],
    [27, 'c7'],
    [4999, 'c9'],
  ])('position %i takes the palette entry of its last digit, %s', (position, color) => {
    expect(paletteColor(palette, position)).toBe(color);
  });

  // The last row spells the default out, which pins the constant's value as well as the fallback.
  it.each([
    ['c5e1a9', 'c5e1a9'],
    ['', DEFAULT_ACCENT],
    [null, DEFAULT_ACCENT],
    [undefined, 'ff9aa2'],
  ])('accent for %s is %s', (given, accent) => {
    expect(accentColor(given)).toBe(accent);
  });
});

/** What a "#rrggbbaa" colour shows on the white ground the answer bubbles lay under it. */
function overWhite(color: string): string {
  // The last two digits are the opacity: 70 is 112 of 255, about 0.44. Each channel is mixed with
  // white in that share, so "#ff9aa270" shows as "#ffd3d6".
  const alpha = parseInt(color.slice(7, 9), 16) / 255;
  const channels = [1, 3, 5].map((at) => Math.round(parseInt(color.slice(at, at + 2), 16) * alpha + 255 * (1 - alpha)));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** WCAG's contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      // Channels are turned from their stored, gamma-coded form into linear light before they are
      // weighted, with a straight line for very dark values and a power curve above.
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting the lighter colour first keeps the ratio at 1 or more, whichever order the arguments
  // come in. White on black gives 1.05 / 0.05 = 21, the highest possible.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('answer bubble colour', () => {
  // The accent comes without a "#" and keeps its letter case; the colour adds the sign in front
  // and the fixed opacity 70 behind.
  it.each([
    ['92d6d7', '#92d6d770'],
    [DEFAULT_ACCENT, '#ff9aa270'],
    ['c5e1a9', '#c5e1a970'],
    ['FF9AA2', '#FF9AA270'],
  ])('the accent %s draws answers in %s', (accent, color) => {
    expect(answerColor(accent)).toBe(color);
  });

  // An accent that already has its "#" counts as malformed too, as does the three-digit short
  // form.
  it.each([['zzzzzz'], ['fff'], ['#ff9aa2'], ['']])('a malformed accent %j draws the default', (accent) => {
    expect(answerColor(accent)).toBe(answerColor(DEFAULT_ACCENT));
  });

  // The bubble's text (#1f1f1f) and links (#1a2a6c) as the thread's stylesheet draws them.
  it.each([['ffb7b2'], ['ffdac1'], ['c5e1a9'], ['92d6d7'], ['c7ceea'], [DEFAULT_ACCENT], ['2840a1']])(
    'text and links on an answer in %s keep 4.5:1',
    (accent) => {
      // Contrast is only defined for opaque colours, so the bubble is blended with its white
      // ground first. The darkest accent here, 2840a1, becomes "#a1abd6". WCAG asks for 4.5:1 for
      // text of normal size.
      const bubble = overWhite(answerColor(accent));
      expect(contrast('#1f1f1f', bubble)).toBeGreaterThanOrEqual(4.5);
      expect(contrast('#1a2a6c', bubble)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('answer media kind', () => {
  // The ending is matched exactly and in lower case, so "a.MP4" and "a.mp4?x=1" show nothing. Only
  // the last ending counts, as "a.mp4.jpeg" is a picture, and a text without a dot is taken as the
  // ending itself.
  it.each([
    ['https://site.test/up/a.mp4', 'video'],
    ['https://site.test/up/a.jpeg', 'picture'],
    ['https://site.test/up/a.jpg', 'picture'],
    ['https://site.test/up/a.png', 'picture'],
    ['https://site.test/up/a.webp', 'picture'],
    ['https://site.test/up/a.gif', 'picture'],
    ['https://site.test/up/a.svg', null],
    ['https://site.test/up/a.mov', null],
    ['https://site.test/up/a.heic', null],
    ['https://site.test/up/a.MP4', null],
    ['https://site.test/up/a.PNG', null],
    ['https://site.test/up/a.JPEG', null],
    ['https://site.test/up.v2/a.mp4.jpeg', 'picture'],
    ['mp4', 'video'],
    ['jpeg', 'picture'],
    ['https://site.test/up/a.mp4?x=1', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s shows %s', (media, kind) => {
    expect(mediaKind(media)).toBe(kind);
  });
});

describe('date line', () => {
  // Node re-reads the zone whenever TZ is assigned, so one run covers every zone.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const original = env['TZ'];
  // An unset variable has to be deleted, because assigning undefined to an environment entry
  // stores the text "undefined".
  afterAll(() => {
    if (original === undefined) delete env['TZ'];
    else env['TZ'] = original;
  });

  // The bare date is the telling row: JavaScript reads "2024-03-05" as midnight UTC, which is
  // still March 4 in Pago Pago, yet the written day must be shown.
  const cases: [string, string][] = [
    ['2024-03-05 23:30:00', 'March 5, 2024'],
    ['2024-03-05T00:00:00', 'March 5, 2024'],
    ['2023-12-31 23:59:59', 'December 31, 2023'],
    ['2024-01-01 00:00:01', 'January 1, 2024'],
    ['2024-02-29 12:00:00', 'February 29, 2024'],
    ['2024-03-05', 'March 5, 2024'],
    ['', ''],
    ['not a date', ''],
  ];

  // Kiritimati is UTC+14 and Pago Pago UTC-11: a shift through any instant would move these days.
  for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC']) {
    it(`shows the written day in ${zone}`, () => {
      env['TZ'] = zone;
      // Proves that the zone really took effect; otherwise the three runs could all pass in the
      // machine's own zone. The offset is UTC minus local time in minutes, so UTC+14 gives -840.
      const offset = new Date(2024, 2, 5, 23, 30).getTimezoneOffset();
      expect(offset).toBe({ 'Pacific/Kiritimati': -840, 'Pacific/Pago_Pago': 660, UTC: 0 }[zone]);
      // The second argument names the written date in a failure, since one test runs through the
      // whole table.
      for (const [written, shown] of cases) expect(dateLine(written), written).toBe(shown);
    });
  }
});

describe('thread title', () => {
  // A name's markup is passed on as it is; an empty or null name gives the bold loading text.
  it.each([
    ['Posture <i>basics</i>', 'Posture <i>basics</i>'],
    ['', '<b>Loading ...</b>'],
    [null, '<b>Loading ...</b>'],
  ])('%s gives %s', (name, title) => {
    expect(threadTitle(name)).toBe(title);
  });
});

describe('row preview markup', () => {
  // A link turns into a span that keeps its inner markup but has no address, whatever the address
  // was. Media disappear without a trace, so "see" and "this" keep both blanks that stood around
  // the picture.
  it.each([
    ['text and <a href="https://x.test/">a link</a>', 'text and <span class="link">a link</span>'],
    ['<a href="https://x.test/"><b>bold</b> link</a> after', '<span class="link"><b>bold</b> link</span> after'],
    ['see <img src="https://x.test/p.jpeg" alt="p"> this', 'see  this'],
    ['<video controls src="v.mp4"><source src="v.mp4"></video>watch', 'watch'],
    ['<audio src="a.mp3"></audio>listen', 'listen'],
    ['<iframe src="https://x.test/embed"></iframe>framed', 'framed'],
    ['<b>bold</b><br>line', '<b>bold</b><br>line'],
    ['<img src=x onerror="window.__pwned=1">', ''],
    ['<script>window.__pwned=1</script>safe', 'safe'],
    ['<a href="javascript:alert(1)">link</a>', '<span class="link">link</span>'],
    ['', ''],
    [null, ''],
  ])('%s becomes %s', (html, result) => {
    expect(previewMarkup(html)).toBe(result);
  });
});

describe('row name markup', () => {
  // A name loses links, scripts and pictures just like a preview, while bold text and the entity
  // "&amp;" stay as written.
  it.each([
    ['a plain name', 'Posture for beginners', 'Posture for beginners'],
    ['markup kept', '<b>Bold</b> &amp; plain', '<b>Bold</b> &amp; plain'],
    ['a link shows as its text', 'Read <a href="https://x.test/">this</a>', 'Read <span class="link">this</span>'],
    ['scripts, handlers and pictures go', '<img src=x onerror="window.__pwned=1">Name<script>1</script>', 'Name'],
    ['empty', '', ''],
    ['missing', null, ''],
  ])('%s', (_case, html, result) => {
    expect(rowNameMarkup(html)).toBe(result);
  });
});

describe('membership order of the review', () => {
  const record = (main_id: number): MembershipRecord => ({ main_id, name: `m${main_id}` });
  // The received order matters only for keys that are not whole numbers: "b" stays before "a", and
  // both come after "9". Compared as text, the long key starting with 1 would stand before "99",
  // so that row separates order by value from order by letters.
  it.each([
    [
      'whole-number keys rise',
      '{"582":{"main_id":582,"name":"m582"},"53":{"main_id":53,"name":"m53"},"274":{"main_id":274,"name":"m274"}}',
      [53, 274, 582],
    ],
    [
      'other keys follow in received order',
      '{"b":{"main_id":2,"name":"m2"},"9":{"main_id":9,"name":"m9"},"a":{"main_id":1,"name":"m1"}}',
      [9, 2, 1],
    ],
    [
      'big numbers compare by value',
      '{"100000000000000000001":{"main_id":3,"name":"m3"},"99":{"main_id":99,"name":"m99"}}',
      [99, 3],
    ],
    ['empty object', '{}', []],
  ])('%s', (_name, json, ids) => {
    // The input is parsed from JSON text so that the keys arrive in the order a reply would give
    // them.
    expect(membershipList(JSON.parse(json) as Record<string, MembershipRecord>).map((m) => m.main_id)).toEqual(ids);
  });

  // The order follows the keys and not the way the object is written, and null gives an empty
  // list, so the result can be mapped without a check.
  it('keeps the records themselves', () => {
    expect(membershipList({ 274: record(274), 53: record(53) })).toEqual([record(53), record(274)]);
    expect(membershipList(null)).toEqual([]);
  });
});
