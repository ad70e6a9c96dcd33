import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { isWeb } from '../platform';
import { categoryId, categoryLabel, idKey } from '../model/product';
import type { Category } from '../services/api_service';
import { colors, fonts } from '../theme';
import { ALL_CATEGORIES, CATEGORIES_LABEL } from '../texts';
import { Text } from './text';


/** The home page's category chips: "all" first, then one a category; the chosen one marked. */
export function ChipStrip({
  categories,
  selectedCategoryId,
  onSelect,
}: {
  categories: readonly Category[];
  selectedCategoryId: number | null;
  onSelect: (id: number | null) => void;
}) {
  const scroller = useRef<ScrollView>(null);
  // A chip's reload rebuilds the strip at its start, where a chosen chip far along is out of
  // sight: once the strip, its content and the chosen chip are measured, the strip is moved to it.
  const sizes = useRef<{ view?: number; content?: number; chip?: { x: number; width: number }; done?: boolean }>({});
  const measured = useCallback((change: Omit<typeof sizes.current, 'done'>) => {
    const s = Object.assign(sizes.current, change);
    if (s.done || s.view === undefined || s.content === undefined || s.chip === undefined) return;
    s.done = true;
    const x = chipScrollOffset(s.view, s.content, s.chip);
    if (x !== null) scroller.current?.scrollTo({ x, animated: false });
  }, []);
  return (
    <View style={styles.strip} testID="chip-strip" accessibilityRole="tablist" accessibilityLabel={CATEGORIES_LABEL}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripContent}
        onLayout={isWeb ? undefined : (e) => measured({ view: e.nativeEvent.layout.width })}
        onContentSizeChange={isWeb ? undefined : (width) => measured({ content: width })}
      >
        <Chip label={ALL_CATEGORIES} selected={selectedCategoryId === null} onPress={() => onSelect(null)} onPlaced={measured} />
        {categories.map((category, i) => {
          const id = categoryId(category);
          return (
            <Chip
              key={`${idKey(id) ?? '-'}-${i}`}
              label={categoryLabel(category)}
              selected={id !== undefined && id === selectedCategoryId}
              // No product query can name a category without an integer id.
              onPress={id === undefined ? undefined : () => onSelect(id)}
              onPlaced={measured}
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

const STRIP_MARGIN = 8;

/**
 * Where a freshly built right-to-left strip must scroll for the chosen chip to show, or null
 * where it shows already. Android and iOS take the offset as laid out, counted from the left
 * edge of the content, whatever its direction; the strip opens at its right-hand end.
 */
export function chipScrollOffset(view: number, content: number, chip: { x: number; width: number }): number | null {
  const start = Math.max(0, content - view);
  if (chip.x >= start - 0.5) return null;
  // Shown at the start side, next to where the strip was cut off.
  return Math.max(0, Math.min(start, chip.x + chip.width + STRIP_MARGIN - view));
}

type Placed = (change: { chip: { x: number; width: number } }) => void;

function Chip({ label, selected, onPress, onPlaced }: { label: string; selected: boolean; onPress: (() => void) | undefined; onPlaced: Placed }) {
  const ref = useRef<View>(null);
  // On the web the browser brings the chip's element into view itself (the ref is the element).
  useEffect(() => {
    if (selected && isWeb) (ref.current as unknown as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    // Once, when the rebuilt strip mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onLayout={selected && !isWeb ? (e) => onPlaced({ chip: { x: e.nativeEvent.layout.x, width: e.nativeEvent.layout.width } }) : undefined}
      // A chip picks what the grid below shows, as a tab does; react-native-web maps only aria-selected.
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={label}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
    >
      <Text style={[styles.chipLabel, { color: selected ? colors.white : colors.black87 }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 50 high, and taller only when enlarged text needs it (Android's font scale).
  strip: { minHeight: 50, justifyContent: 'center' },
  stripContent: { alignItems: 'center', paddingHorizontal: STRIP_MARGIN, gap: STRIP_MARGIN },
  chip: { minHeight: 34, paddingVertical: 4, borderRadius: 8, borderWidth: 1, paddingHorizontal: 14, justifyContent: 'center' },
  chipSelected: { backgroundColor: colors.red700, borderColor: colors.red700, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  chipPlain: { backgroundColor: colors.white, borderColor: colors.grey300 },
  chipLabel: { ...fonts.bold, fontSize: 13 },
});
