/** Where the visible part of the scroller is, in pixels of its content. */
export interface RowView {
  /** Scroll offset of the scroller. */
  top: number;
  /** Height of the scroller's visible part. */
  height: number;
  /** Where the first block starts within the scrolled content. */
  offset: number;
  /** How far beyond the visible part blocks are still drawn, above and below. */
  margin: number;
}

/**
 * The indexes of the blocks to draw: those overlapping the visible part widened by the
 * margin, and every block not yet measured (it must be drawn once to learn its height).
 * A block not measured is counted at the mean measured height when placing the others.
 */
export function drawnBlocks(heights: readonly (number | undefined)[], view: RowView): number[] {
  const measured = heights.filter((h): h is number => h !== undefined);
  const estimate = measured.length ? measured.reduce((a, b) => a + b, 0) / measured.length : 0;
  const from = view.top - view.margin;
  const to = view.top + view.height + view.margin;
  const drawn: number[] = [];
  let top = view.offset;
  heights.forEach((h, i) => {
    const height = h ?? estimate;
    if (h === undefined || (top <= to && top + height >= from)) drawn.push(i);
    top += height;
  });
  return drawn;
}
