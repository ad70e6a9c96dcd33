import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../icons';
import type { Product } from '../model/product';
import { FavoriteProvider } from '../providers/favorite_provider';
import { useReader, useSelect } from '../providers/registry';
import { colors } from '../theme';
import { displayName } from '../model/product';
import { heartLabel } from '../texts';
import { toggleProps } from './a11y_props';
import { ClickButton } from './click_button';

export type HeartLook = 'card' | 'row' | 'bar';

const looks: Record<HeartLook, { size: number; on: string; off: string; badge: boolean }> = {
  card: { size: 20, on: colors.red, off: colors.grey600, badge: true },
  row: { size: 24, on: colors.red, off: colors.grey500, badge: false },
  bar: { size: 26, on: colors.white, off: colors.white, badge: false },
};

/**
 * The favourite toggle of one product. It is the only part of a card, row or title bar that
 * listens to the favourites store, and it listens to its own product's mark only, so a toggle
 * anywhere redraws the hearts of that product and nothing else.
 */
export function FavoriteHeart({
  product,
  look,
  style,
}: {
  product: Product;
  look: HeartLook;
  style?: StyleProp<ViewStyle>;
}) {
  // The store always sends an integer id; isFavorite compares as JSON values either way.
  const favorite = useSelect(FavoriteProvider, (favorites) => favorites.isFavorite(product.id as number));
  const favorites = useReader(FavoriteProvider);
  const { size, on, off, badge } = looks[look];
  return (
    <ClickButton
      onPress={() => favorites().toggleFavorite(product)}
      accessibilityLabel={heartLabel(displayName(product))}
      {...toggleProps(favorite)}
      hitSlop={8}
      style={[badge ? styles.badge : styles.plain, style]}
    >
      <Icon name={favorite ? 'heart' : 'heart-outline'} size={size} color={favorite ? on : off} />
    </ClickButton>
  );
}

const styles = StyleSheet.create({
  badge: {
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    borderRadius: 999,
    padding: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plain: { padding: 8, alignItems: 'center', justifyContent: 'center' },
});
