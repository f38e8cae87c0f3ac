/*
 * Checks the arithmetic that picks which blocks to draw, with plain numbers and no DOM. Tables
 * pair block heights and a scroll view with the expected indexes, covering the margin, touching
 * edges, unmeasured blocks and empty input. The comparison includes order, so the indexes must
 * come out ascending.
 */
import { describe, expect, it } from 'vitest';
import { RowView, drawnBlocks } from './row-window';

const view = (top: number, more: Partial<RowView> = {}): RowView => ({
  top,
  height: 900,
  offset: 100,
  margin: 900,
  ...more,
});
/**
 * With a top of 300 the widened range is -600 to 2100, and block 2 starts exactly at 2100, so it
 * is drawn.
 */
const tenOf1000 = Array.from({ length: 10 }, () => 1000);

describe('drawnBlocks', () => {
  it.each([
    // Blocks of 1000 px after 100 px of items: block i spans 100 + 1000 i to 1100 + 1000 i.
    ['at the top: the first screen and one more below', tenOf1000, view(0), [0, 1]],
    ['a little down: the next block comes within a screen', tenOf1000, view(300), [0, 1, 2]],
    ['in the middle: a screen above and below', tenOf1000, view(4500), [3, 4, 5, 6]],
    ['at the end: the last blocks only', tenOf1000, view(9200), [8, 9]],
    ['no margin: only what shows', tenOf1000, view(4500, { margin: 0 }), [4, 5]],
    ['a block touching the edge counts', tenOf1000, view(2100, { height: 1000, margin: 0 }), [1, 2, 3]],
  ])('%s', (_name, heights, at, expected) => {
    expect(drawnBlocks(heights, at)).toEqual(expected);
  });

  it('always draws blocks not yet measured, and places the later ones at the mean height', () => {
    const heights = [1000, 1000, undefined, 1000, 1000, 1000, 1000, undefined, 1000, 1000];
    // The range ends at 1800, so blocks 0 and 1 overlap it; 2 and 7 are listed only because they
    // have no height.
    expect(drawnBlocks(heights, view(0))).toEqual([0, 1, 2, 7]);
    // The unmeasured block 2 is counted as 1000 px, so block 5 starts at 5100.
    expect(drawnBlocks(heights, view(5200, { margin: 0 }))).toEqual([2, 5, 6, 7]);
  });

  it.each([
    ['no blocks', [], view(0), []],
    ['nothing measured yet', [undefined, undefined], view(0), [0, 1]],
    // A hidden or unlaid-out list measures nothing: everything stays drawn.
    ['heights of zero', [0, 0, 0], view(0, { height: 0, offset: 0, margin: 0 }), [0, 1, 2]],
    ['scrolled past every block', [500, 500], view(5000), []],
  ])('%s', (_name, heights, at, expected) => {
    expect(drawnBlocks(heights, at)).toEqual(expected);
  });
});
