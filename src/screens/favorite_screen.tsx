/*
 * Draws the favourites page: a centred heart with a text when nothing is marked, otherwise a
 * scrolling list of product rows. The rows come straight from the watched provider and are not
 * copied into local state. A row's heart toggles its product in that provider, and the render this
 * causes drops the row, or brings back the empty state after the last one.
 */
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Card, IconButton } from 'react-native-paper';
import { Icon } from '../icons';
import { displayName, idKey, priceWithToman, productSummary, type Product } from '../model/product';
import { ProductParam, useAppNavigation } from '../navigation';
import { FavoriteProvider } from '../providers/favorite_provider';
import { useWatch } from '../providers/registry';
import { colors, fonts } from '../theme';
import { ProductThumbnail } from '../components/product_thumbnail';
import { ScreenFrame } from '../components/screen_frame';
import { Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { FAVORITES_EMPTY, FAVORITES_TITLE, unfavoriteLabel } from '../texts';

const THUMB = 60;

export function FavoriteScreen() {
  // Listening: every toggle anywhere in the app rebuilds the list.
  const favorites = useWatch(FavoriteProvider);
  const items = favorites.items;

  // A row keyed by its place changes key when an earlier row goes: "-2" becomes "-1", and React
  // takes it for a different row.
  return (
    <ScreenFrame background={colors.white} title={<TitleBar title={FAVORITES_TITLE} titleSize={16} background={colors.red700} />}>
      {items.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="heart-outline" size={80} color={colors.grey400} />
          <Text style={styles.emptyText}>{FAVORITES_EMPTY}</Text>
        </View>
      ) : (
        <FlatList
          data={items}
          // Ids are unique in the store; one without a key text of its own is told apart by its place.
          keyExtractor={(item, index) => idKey(item.id) ?? `-${index}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <FavoriteRow product={item} onRemove={() => favorites.toggleFavorite(item)} />}
        />
      )}
    </ScreenFrame>
  );
}

/**
 * The heart is drawn filled without asking for the mark, because a product is listed here only
 * while it is marked; toggling it can therefore only remove it.
 */
function FavoriteRow({ product, onRemove }: { product: Product; onRemove: () => void }) {
  // The row pushes the product object itself, wrapped in ProductParam, so the detail page works on
  // the same record and not on a copy.
  const navigation = useAppNavigation();
  // The row opens the product; its heart beside it is a control of its own, not inside it.
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.row}>
        <Pressable
          style={styles.open}
          onPress={() => navigation.push('ProductDetail', { record: new ProductParam(product) })}
          accessibilityRole="button"
          accessibilityLabel={productSummary(product)}
        >
          {/* A failed load shows the same placeholder as a missing image. */}
          <ProductThumbnail product={product} label="" size={THUMB} radius={8} failedLoad="placeholder" />
          <View style={styles.texts}>
            <Text style={styles.name}>{displayName(product)}</Text>
            <Text style={styles.price}>{priceWithToman(product)}</Text>
          </View>
        </Pressable>
        <IconButton icon="heart" iconColor={colors.red} accessibilityLabel={unfavoriteLabel(displayName(product))} onPress={onRemove} />
      </View>
    </Card>
  );
}

/**
 * The pressable part takes the width the heart leaves, and the texts take what the thumbnail
 * leaves, so a long name wraps instead of pushing the heart out. Start and end paddings follow the
 * writing direction. Vertical margins do not collapse in React Native, so two cards stand 5 + 5 =
 * 10 apart.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { ...fonts.regular, fontSize: 16, color: colors.grey600, marginTop: 16, textAlign: 'center' },
  list: { padding: 8 },
  card: { marginHorizontal: 4, marginVertical: 5, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingStart: 16, paddingEnd: 4 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginHorizontal: 16 },
  name: { ...fonts.bold, fontSize: 14, color: colors.black87 },
  price: { ...fonts.bold, fontSize: 14, color: colors.green700, marginTop: 4 },
});
