import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from '../icons';
import { isWeb } from '../platform';
import { displayName, displayPrice, firstImageUrl, heroTag, productImageCopies, productSummary, type Product } from '../model/product';
import { colors, fonts } from '../theme';
import { TOMAN } from '../texts';
import { FavoriteHeart } from './favorite_heart';
import { NetworkImage } from './network_image';
import { Text } from './text';
import { CELL_ASPECT } from './grid_layout';

/** One product of the home grid: its picture, name and price, and its heart. */
export const ProductCard = memo(function ProductCard({
  product,
  width,
  onOpen,
}: {
  product: Product;
  width: number;
  onOpen: (product: Product) => void;
}) {
  const image = firstImageUrl(product);
  return (
    <View style={[styles.card, { width, height: width / CELL_ASPECT }]}>
      <Pressable
        style={styles.cardBody}
        onPress={() => onOpen(product)}
        accessibilityRole="button"
        accessibilityLabel={productSummary(product)}
      >
        {/* The picture's own box is the card's picture area: a card is drawn a hundred times
            over, and each element less is a hundred less to build, lay out and hit-test. */}
        {image === undefined ? (
          <View style={styles.cardImageArea}>
            <Icon name="image" size={50} color={colors.grey500} />
          </View>
        ) : (
          <NetworkImage uri={image} copies={productImageCopies(product)} label="" contentFit="cover" tag={heroTag(product)} style={styles.cardImageArea} />
        )}
        <Text style={styles.cardName} numberOfLines={2} ellipsizeMode="tail">
          {displayName(product)}
        </Text>
        {isWeb ? (
          // One element less a card: on the web the price's own text is the row, its word a
          // text inside it (a nested text on Android is a run of the same line, not a box).
          <Text style={[styles.priceRow, styles.cardPrice]}>
            {displayPrice(product)}
            <Text style={styles.cardToman}>{TOMAN}</Text>
          </Text>
        ) : (
          <View style={styles.priceRow}>
            <Text style={styles.cardPrice}>{displayPrice(product)}</Text>
            <Text style={styles.cardToman}>{TOMAN}</Text>
          </View>
        )}
      </Pressable>
      <FavoriteHeart product={product} look="card" style={styles.cardHeart} />
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    borderRadius: 20,
    backgroundColor: colors.white,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.12)',
  },
  cardBody: { flex: 1 },
  cardImageArea: {
    flex: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardName: { ...fonts.bold, fontSize: 13, color: colors.black87, marginHorizontal: 10, marginTop: 6 },
  // The gap keeps the price off its word where a narrow card (200% zoom) fills the row.
  priceRow: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6, marginTop: 4, marginHorizontal: 10, marginBottom: 10 },
  cardPrice: { ...fonts.black, fontSize: 15, color: colors.green700 },
  cardToman: { ...fonts.bold, fontSize: 10, color: colors.grey600 },
  cardHeart: { position: 'absolute', top: 5, left: 5 },
});
