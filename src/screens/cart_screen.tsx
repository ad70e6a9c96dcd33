/*
 * Draws the cart page: a centred text when there are no entries, otherwise a scrolling list of
 * rows above a panel with the total and the checkout button. What is drawn comes from a watched
 * cart, so a delete press changes the cart and the result returns as a new render. The checkout
 * press takes a separate path and reads the cart at that moment. Names, prices and picture labels
 * are made by the product model's helpers, so the page does no price arithmetic of its own.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, IconButton } from 'react-native-paper';
import { displayName, pictureName, priceWithToman, type Product } from '../model/product';
import { useAppNavigation } from '../navigation';
import { CartProvider } from '../providers/cart_provider';
import { useReader, useWatch } from '../providers/registry';
import { colors, fonts } from '../theme';
import { BottomBar } from '../components/bottom_bar';
import { FilledButton } from '../components/filled_button';
import { ProductThumbnail } from '../components/product_thumbnail';
import { ScreenFrame } from '../components/screen_frame';
import { Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { CART_EMPTY, CART_TITLE, CHECKOUT_BUTTON, removeLabel, TOMAN, TOTAL_LABEL } from '../texts';

const THUMB = 70;

/**
 * With no entries, neither the list nor the panel is mounted, so there is no checkout button to
 * press. The centring body style is dropped once there are entries, because it would keep the list
 * from stretching across the page.
 */
export function CartScreen() {
  // Listening: rows and total always match the store.
  const cart = useWatch(CartProvider);
  // Gives a function instead of a value; calling it later returns the cart as it is then.
  const readCart = useReader(CartProvider);
  const navigation = useAppNavigation();
  const items = cart.items;

  // The cart is looked at again at the press, not taken from the last build.
  const goToCheckout = () => {
    // If the only entry is removed and the button pressed before the next render, items still has
    // length 1 but this read gives 0, and nothing is pushed.
    if (readCart().items.length > 0) navigation.push('Checkout');
  };

  return (
    <ScreenFrame
      background={colors.grey100}
      title={<TitleBar title={CART_TITLE} titleSize={18} background={colors.blue800} />}
      bodyStyle={items.length === 0 ? styles.empty : null}
    >
      {items.length === 0 ? (
        <Text style={styles.emptyText}>{CART_EMPTY}</Text>
      ) : (
        <>
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={items}
            // Entries repeat (the same record may stand several times): the position is the key.
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) => <CartRow product={item} onRemove={() => cart.removeItem(item)} />}
          />
          <BottomBar clearOfInsets={false} style={styles.panel}>
            <View>
              <Text style={styles.totalLabel}>{TOTAL_LABEL}</Text>
              <Text style={styles.total}>{`${cart.totalPrice} ${TOMAN}`}</Text>
            </View>
            <FilledButton
              label={CHECKOUT_BUTTON}
              background={colors.green700}
              fontSize={16}
              minHeight={48}
              radius={10}
              style={styles.checkout}
              onPress={goToCheckout}
            />
          </BottomBar>
        </>
      )}
    </ScreenFrame>
  );
}

/**
 * Holds no cart state: the parent binds onRemove to this entry's object, not to its position.
 * Because the key is the position, removing the second of three entries hands the third entry to
 * the component that drew the second, so anything remembered inside a row must be tied to its
 * product.
 */
function CartRow({ product, onRemove }: { product: Product; onRemove: () => void }) {
  // The delete label contains the product's name, so that a screen reader can tell the otherwise
  // equal buttons apart.
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.row}>
        <ProductThumbnail product={product} label={pictureName(product)} size={THUMB} radius={10} ground={colors.grey300} failedLoad="placeholder" testID="cart-thumbnail" />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {displayName(product)}
          </Text>
          <Text style={styles.price}>{priceWithToman(product)}</Text>
        </View>
        <IconButton
          icon="delete-outline"
          iconColor={colors.red}
          accessibilityLabel={removeLabel(displayName(product))}
          onPress={onRemove}
        />
      </View>
    </Card>
  );
}

/**
 * In a row, the texts ask for 90 plus two margins of 12, which is 114; with the 70 of the
 * thumbnail that makes 184 before the delete button. When the sum exceeds the row's width, the
 * last items move to a new line, and shrinking applies only within a line.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { ...fonts.regular, fontSize: 16, color: colors.grey700, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 10 },
  card: { marginVertical: 5, backgroundColor: colors.white },
  // Large text wraps the row rather than squeezing the texts until a price breaks inside its number.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: 10 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 90, marginHorizontal: 12 },
  name: { ...fonts.bold, fontSize: 14, color: colors.black87 },
  price: { ...fonts.black, fontSize: 14, color: colors.green700, marginTop: 6 },
  panel: {
    flexDirection: 'row',
    // With large text the button goes under the total instead of off the edge.
    flexWrap: 'wrap',
    rowGap: 12,
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 16,
  },
  totalLabel: { ...fonts.regular, fontSize: 13, color: colors.grey600 },
  total: { ...fonts.bold, fontSize: 18, color: colors.green700, marginTop: 2 },
  // Paper's contained button's own margins, kept at the same width.
  checkout: { paddingHorizontal: 36 },
});
