import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { isWeb } from '../platform';
import { idKey, type Product } from '../model/product';
import { LongListCell } from './list_cell';
import { usePageWidth } from './phone_column';
import { ProductCard } from './product_card';
import { CELL_ASPECT, GRID_SPACING, gridLayout } from './grid_layout';

// On the web a screenful of rows (the grid's first screen holds two and a part) in the first
// commit, which is one task: six rows made it 25 to 30 ms, 4x that on a slow phone.
const FIRST_ROWS = 3;

/** The home page's products, two to a row. */
export function ProductGrid({ products, onOpen }: { products: readonly Product[]; onOpen: (product: Product) => void }) {
  const width = usePageWidth();
  // Every row has the same height, so the list places rows by arithmetic rather than measuring
  // each one as it appears (on the web, a layout read per row while scrolling).
  const { cellWidth, rowPitch } = gridLayout(width);
  const getItemLayout = useCallback(
    (_: ArrayLike<Product> | null | undefined, row: number) => ({ length: rowPitch, offset: GRID_SPACING + row * rowPitch, index: row }),
    [rowPitch],
  );
  // Whether the grid is drawn: not while a page lies over it (display: none above it). Browsers
  // without checkVisibility (Safari before 17.4) count it as drawn rather than throw.
  const list = useRef<FlatList<Product>>(null);
  const drawn = useCallback(() => (list.current?.getScrollableNode() as HTMLElement | undefined)?.checkVisibility?.() ?? true, []);
  return (
    <FlatList
      ref={list}
      testID="product-grid"
      style={styles.grid}
      data={products}
      numColumns={2}
      keyExtractor={(item, i) => `${idKey(item.id) ?? '-'}-${i}`}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.gridContent}
      renderItem={({ item, index }) =>
        isWeb && index >= FIRST_ROWS * 2 ? (
          <LaterCard product={item} width={cellWidth} onOpen={onOpen} drawn={drawn} />
        ) : (
          <ProductCard product={item} width={cellWidth} onOpen={onOpen} />
        )
      }
      getItemLayout={getItemLayout}
      // The rest come a row a task, and each of their cards in a task of its own (LaterCard).
      initialNumToRender={isWeb ? FIRST_ROWS : 6}
      // On the web, cards mounted while scrolling cost most of a slow phone's frames: there the
      // window (counted in screens, each holding at least a row) spans the whole list of at most
      // 100, so the rest mount after the first and stay, and the cell hides the rows far from
      // the view from the browser. A row a task, its cards each in a task after it: a slow
      // phone's input then waits on at most one card (four rows took 60 to 115 ms at 4x CPU, a
      // row of two cards 50 to 60 ms); a row of boxes costs little, so the next one is asked
      // for without a pause, and the grid is full sooner. Android's scrolling does not wait on
      // JavaScript; it keeps the small window.
      windowSize={isWeb ? 2 * Math.ceil(products.length / 2) + 1 : 5}
      maxToRenderPerBatch={isWeb ? 1 : undefined}
      updateCellsBatchingPeriod={isWeb ? 0 : undefined}
      CellRendererComponent={LongListCell}
    />
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  // The gap under each row is the row's margin, not an element of its own between rows.
  gridContent: { paddingTop: GRID_SPACING, paddingHorizontal: GRID_SPACING },
  gridRow: { gap: GRID_SPACING, marginBottom: GRID_SPACING },
});

// The cards waiting for their build, oldest first (each with its box), and whether a frame is
// on its way to build one.
const waitingCards: { build: () => void; drawn: () => boolean }[] = [];
let building = false;

// One card a frame, in a task after it: the frames and the input between them keep their time.
// While the grid is not drawn (a page lies over it) the cards wait: built there, each would
// measure its picture's box anew when the grid is shown again, all in the frame after the tap.
function buildNextCard(): void {
  building = waitingCards.length > 0;
  if (!building) return;
  requestAnimationFrame(() => {
    if (waitingCards[0] && !waitingCards[0].drawn()) {
      buildNextCard();
      return;
    }
    setTimeout(() => {
      waitingCards.shift()?.build();
      buildNextCard();
    });
  });
}

/**
 * A card of a row the web grid adds after its first screen: a box of the card's size at once
 * (its row then costs the list's own bookkeeping only), the card itself in a task of its own,
 * one card a frame, in the grid's order.
 */
function LaterCard({ drawn, ...props }: ComponentProps<typeof ProductCard> & { drawn: () => boolean }) {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    const card = { build: () => setBuilt(true), drawn };
    waitingCards.push(card);
    if (!building) buildNextCard();
    return () => {
      const at = waitingCards.indexOf(card);
      if (at >= 0) waitingCards.splice(at, 1);
    };
  }, [drawn]);
  return built ? <ProductCard {...props} /> : <View style={{ width: props.width, height: props.width / CELL_ASPECT }} />;
}
