/*
 * Checks the notice rules through tables of named cases, which `it.each` turns into one test per
 * row with the exact result expected. The first groups deal with media on their way in and out: id
 * texts are cleaned, a list is split into kept ids and new entries, and the server's replies are
 * read. The later ones cover what is drawn, from tile previews and the one open card to the
 * notice's markup, which needs a DOM to run. The rules return new values and leave their arguments
 * alone, so the tests share no state and can run in any order.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { MediaItem } from '../models';
import {
  NoticeCard,
  cleanMediaIds,
  hasNoticeText,
  keptIdsText,
  mediaUri,
  noticeHtml,
  noticeTextRequired,
  newEntries,
  parseMediaList,
  toggleCard,
  uploadedId,
} from './notices';

// The order of the three replacements shows in "  12 , 34 ,  ": runs around commas shrink first,
// giving "  12,34,", then the start is stripped to "12,34," and the end to "12,34". A text of only
// commas and blanks shrinks to one comma, which the stripping then removes.
describe('media id text cleaning', () => {
  const cases: [string, string, string][] = [
    ['kept ids then a new one', '12,34,56', '12,34,56'],
    ['kept ids with their trailing comma and no new one', '12,34,', '12,34'],
    ['only a new id', '56', '56'],
    ['no media at all', '', ''],
    ['a lone comma', ',', ''],
    ['a leading comma', ',56', '56'],
    ['a run of commas', '12,,,34', '12,34'],
    ['commas with blanks between', '12, , ,34', '12,34'],
    ['blanks around ids and at both ends', '  12 , 34 ,  ', '12,34'],
    ['an upload without id between kept and new ones', '12,34,,78', '12,34,78'],
    ['only commas and blanks', ' , ,, ', ''],
  ];
  it.each(cases)('%s', (_name, text, cleaned) => {
    expect(cleanMediaIds(text)).toBe(cleaned);
  });
});

describe("a notice's title or text", () => {
  // The last row matters because `trim` also removes Unicode spaces such as U+00A0 and U+3000, so
  // a text that merely looks blank is refused like an empty one.
  const cases: [string, string | null, boolean][] = [
    ['a word', 'Hello', true],
    ['a word between blanks and line breaks', '\n  Hello \t', true],
    ['one visible character', '.', true],
    ['nothing', '', false],
    ['no value', null, false],
    ['blanks only', '   ', false],
    ['line breaks and tabs only', '\n\t\r\n', false],
    ['no-break and ideographic spaces only', '\u00a0\u3000\u2003', false],
  ];
  it.each(cases)('%s: accepted %s', (_name, text, accepted) => {
    expect(hasNoticeText(text)).toBe(accepted);
    // Ties the form rule to the plain check on the same text. Angular reads null as valid, so an
    // accepted text must give null and not an empty object.
    expect(noticeTextRequired(new FormControl(text))).toEqual(accepted ? null : { required: true });
  });
});

describe('kept and new media entries', () => {
  const photo: MediaItem = { getPhoto: { base64String: 'AAAA', format: 'jpeg' } };
  const video: MediaItem = { getVideo: 'file:///videos/a.mp4' };
  // Server ids come as numbers or texts, so `stored` takes both; the kept text must read the same
  // for 12 and "34".
  const stored = (id: number | string, type = 'image/jpeg'): MediaItem => ({
    ID: id,
    guid: `https://site.test/m/${id}`,
    type,
  });

  // Kept ids and new entries need not add up to the whole list. An entry with an empty `ID` is
  // refused by `isServerItem` and has no photo or video to upload, so it falls out of both
  // results.
  const cases: [string, MediaItem[], string, MediaItem[]][] = [
    ['kept ids each with a comma, in list order', [stored(12), photo, stored('34'), video], '12,34,', [photo, video]],
    ['no kept item', [photo, video], '', [photo, video]],
    ['no new entry', [stored(7)], '7,', []],
    ['an empty list', [], '', []],
    ['an entry with an empty id is neither kept nor new', [{ ID: '', guid: 'x', type: 'image/png' }], '', []],
  ];
  it.each(cases)('%s', (_name, items, kept, added) => {
    expect(keptIdsText(items)).toBe(kept);
    expect(newEntries(items)).toEqual(added);
  });
});

describe('upload reply id', () => {
  // The reply "null" is valid JSON whose `typeof` is "object", so it passes only because the rule
  // tests for a truthy reply before reading `id`. "<html>" fails to parse and takes the catch
  // branch to the same empty text.
  const cases: [string, string, string][] = [
    ['a number id', '{"id":56,"guid":"x"}', '56'],
    ['a text id', '{"id":"57"}', '57'],
    ['no id', '{"guid":"x"}', ''],
    ['a null id', '{"id":null}', ''],
    ['not JSON', '<html>', ''],
    ['JSON null', 'null', ''],
  ];
  it.each(cases)('%s', (_name, response, id) => {
    expect(uploadedId(response)).toBe(id);
  });
});

describe('media list reply', () => {
  // Only the first element is looked at for null, which stands for a notice without media. Fields
  // outside the model, like `extra`, survive because the parsed list is returned as it is.
  it.each([
    ['a first element of null means no media', '[null]', []],
    ['an empty array means no media', '[]', []],
    [
      'server items are kept unchanged and in order',
      '[{"ID":2,"guid":"g2","type":"video/mp4","extra":1},{"ID":1,"guid":"g1","type":"image/png"}]',
      [
        { ID: 2, guid: 'g2', type: 'video/mp4', extra: 1 },
        { ID: 1, guid: 'g1', type: 'image/png' },
      ],
    ],
  ])('%s', (_name, data, items) => {
    expect(parseMediaList(data)).toEqual(items);
  });

  // The two replies fail at different steps: the object parses but is no array, while "oops" is
  // already refused by `JSON.parse`. A caller has to expect an exception here, unlike with
  // `uploadedId`, which answers with an empty text.
  it('refuses a reply that is not a list', () => {
    expect(() => parseMediaList('{"ID":1}')).toThrow();
    expect(() => parseMediaList('oops')).toThrow();
  });
});

describe('preview of a media entry', () => {
  // The "shown:" prefix makes it visible which addresses went through the converter: only a newly
  // picked video does, while data addresses and server addresses come out untouched.
  const displayable = (path: string) => `shown:${path}`;
  // The checks run photo, video, stored entry, and the last row pins that order: its `type` says
  // mp4, yet the photo decides. Among stored entries only the exact type "video/mp4" gives a
  // player.
  const cases: [string, MediaItem, string, string][] = [
    [
      'a new photo previews from its data address',
      { getPhoto: { base64String: 'QUJD', format: 'png' } },
      'img',
      'data:image/png;base64, QUJD',
    ],
    [
      'a new video previews through the platform address',
      { getVideo: 'file:///picked/1/clip.mov' },
      'video',
      'shown:file:///picked/1/clip.mov',
    ],
    [
      'a stored mp4 is a video',
      { ID: 1, guid: 'https://site.test/v.mp4', type: 'video/mp4' },
      'video',
      'https://site.test/v.mp4',
    ],
    [
      'a stored picture is a picture',
      { ID: 2, guid: 'https://site.test/p.jpeg', type: 'image/jpeg' },
      'img',
      'https://site.test/p.jpeg',
    ],
    [
      'a stored video of another type previews as a picture',
      { ID: 3, guid: 'https://site.test/v.webm', type: 'video/webm' },
      'img',
      'https://site.test/v.webm',
    ],
    [
      'a photo wins over other fields',
      { getPhoto: { base64String: 'QQ', format: 'jpeg' }, type: 'video/mp4' } as unknown as MediaItem,
      'img',
      'data:image/jpeg;base64, QQ',
    ],
  ];
  it.each(cases)('%s', (_name, item, data, url) => {
    expect(mediaUri(item, displayable)).toEqual({ data, url });
  });
});

describe('one open card', () => {
  // Builds cards with ids from 1 upwards, one per flag, so `cards(true, false)` is card 1 open and
  // card 2 closed.
  const cards = (...open: boolean[]): NoticeCard[] =>
    open.map((expanded, i) => ({ id: i + 1, label: `N${i + 1}`, content: '', expanded }));
  // `expanded` is optional, so a missing flag is turned into false before comparing.
  const flags = (items: NoticeCard[]) => items.map((item) => !!item.expanded);

  // The last column is the notice whose media to load, not the card that is open: with an unknown
  // id card 1 stays open, yet the answer is null. For the text id "1" the card's own number 1
  // comes back, which `toBe` tells apart from the text.
  const cases: [string, NoticeCard[], number | string, boolean[], number | null][] = [
    ['opening a closed card with none open', cards(false, false, false), 2, [false, true, false], 2],
    ['opening a second card closes the first', cards(true, false, false), 3, [false, false, true], 3],
    ['tapping the open card closes it', cards(false, true, false), 2, [false, false, false], null],
    ['a text id finds a number id', cards(false, false), '1', [true, false], 1],
    ['an unknown id changes nothing', cards(true, false), 9, [true, false], null],
  ];
  it.each(cases)('%s', (_name, items, id, expanded, open) => {
    const result = toggleCard(items, id);
    expect(flags(result.items)).toEqual(expanded);
    expect(result.open).toBe(open);
  });

  // Opening a card must copy it instead of setting its flag, or the caller's earlier list would
  // change along with the result.
  it('leaves the given list untouched', () => {
    const items = cards(false, false);
    toggleCard(items, 1);
    expect(flags(items)).toEqual([false, false]);
  });
});

describe('notice text as markup', () => {
  // Links are made before the markup is sanitised, so the sanitizer also sees the anchors the rule
  // wrote itself. In the `onmouseover` row the quote inside the address closes `href` early and
  // the rest becomes a handler attribute, which is dropped while the visible text stays. An empty
  // text returns early and so gets no closing break.
  const cases: [string, string, string][] = [
    [
      'line breaks and addresses',
      'Hello\nMore at https://example.com/a',
      'Hello <br>More at <a href="https://example.com/a">https://example.com/a</a> <br>',
    ],
    ['bold is kept', 'a <b>bold</b> word', 'a <b>bold</b> word <br>'],
    ['a script is removed', 'x<script>alert(1)</script>', 'x <br>'],
    ['a handler is removed', '<img src="x" onerror="alert(1)">', '<img src="x" alt=""> <br>'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">tap</a>', '<a>tap</a> <br>'],
    [
      'an address that breaks out of its attribute stays inert',
      'http://x.test/"onmouseover="alert(1)"',
      '<a href="http://x.test/">http://x.test/"onmouseover="alert(1)"</a> <br>',
    ],
    ['frames and svg are removed', '<iframe src="https://e.test"></iframe><svg onload="alert(1)"></svg>ok', 'ok <br>'],
    ['no text', '', ''],
  ];
  it.each(cases)('%s', (_name, text, html) => {
    expect(noticeHtml(text)).toBe(html);
  });
});
