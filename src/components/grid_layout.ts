/** The home grid's measures: the grid lays its cards out by them, and the first pictures are fetched ahead by them. */
export const GRID_SPACING = 12;
/** A card's width over its height. */
export const CELL_ASPECT = 0.7;
// A card's name and price under its picture, at their least (a one-line name): 63 px at the
// app's type sizes. Taken a little short, so the picture's box below errs on the large side.
const CARD_TEXT_LEAST = 60;

export interface GridLayout {
  /** A card's width. */
  cellWidth: number;
  /** From one row's top to the next one's. */
  rowPitch: number;
  /** The largest box a card's picture takes (its name on one line). */
  picture: { width: number; height: number };
}

/** Two columns, `GRID_SPACING` apart and around, across a page `pageWidth` wide. */
export function gridLayout(pageWidth: number): GridLayout {
  const cellWidth = (pageWidth - GRID_SPACING * 3) / 2;
  const cellHeight = cellWidth / CELL_ASPECT;
  return { cellWidth, rowPitch: cellHeight + GRID_SPACING, picture: { width: cellWidth, height: cellHeight - CARD_TEXT_LEAST } };
}
