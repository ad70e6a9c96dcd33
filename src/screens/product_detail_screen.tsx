/*
 * Shows one product on its own page: pictures, name, price and description in a scrolling column,
 * with an add-to-cart button held below it. The product arrives in the route's record, and the
 * heart, the pictures and the cart are handed that same object. ImageArea chooses what to draw
 * from the number of picture addresses and leaves two or more to Gallery, which moves its carousel
 * through a ref. Pressing the button puts the product in the cart first and then asks the message
 * bar for a short confirmation.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { Icon } from '../icons';
import { displayName, displayPrice, heroTag, imageUrls, pictureName, productImageCopies, type ImageCopy, type Product } from '../model/product';
import type { ScreenProps } from '../navigation';
import { CartProvider } from '../providers/cart_provider';
import { useReader } from '../providers/registry';
import { colors, fonts } from '../theme';
import { PagedCarousel, useCarouselLoaded, type CarouselHandle } from '../components/paged_carousel';
import { FavoriteHeart } from '../components/favorite_heart';
import { useMessageBar } from '../components/message_bar';
import { BottomBar } from '../components/bottom_bar';
import { FilledButton } from '../components/filled_button';
import { NetworkImage } from '../components/network_image';
import { usePageWidth } from '../components/phone_column';
import { ScreenFrame } from '../components/screen_frame';
import { Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { ADDED_TO_CART, ADD_TO_CART, DESCRIPTION_HEADER, DETAIL_TITLE, NEXT_IMAGE_LABEL, NO_DESCRIPTION, PREVIOUS_IMAGE_LABEL, TOMAN } from '../texts';

/**
 * The g flag makes replace remove each match instead of only the first. Replace also starts from
 * the beginning on every call, so one shared expression is enough; test or exec would carry
 * lastIndex over between calls. A '<' with no later '>' or an '&' with no later ';' matches
 * nothing and stays as text.
 */
const MARKUP = new RegExp('<[^>]*>|&[^;]+;', 'g');
/**
 * Shared by the picture area, the carousel and the arrows' position, which must agree. The arrows
 * are 36 high, so their top of 300 / 2 - 18 = 132 makes them span 132 to 168, centred on 150.
 */
const IMAGE_HEIGHT = 300;
const GALLERY_PAGE_FRACTION = 0.9;
const GALLERY_ENLARGE = 0.3;
/**
 * Used both as the carousel's settle time and as the length of an arrow's step, so a change here
 * alters both.
 */
const STEP_MS = 300;
const ADDED_MS = 2000;

/** Tags and character entities are removed, not decoded; nothing else changes. */
export function cleanDescription(product: Product): string {
  const description = product.description;
  const text = typeof description === 'string' ? description : NO_DESCRIPTION;
  // '<p>One</p>\n<p>Two &amp; three</p>' becomes 'One\nTwo  three': the line break stays, and so
  // do both spaces around the removed entity.
  return text.replace(MARKUP, '');
}

/**
 * A React element is never changed once made, so this one can serve the single picture and each
 * gallery page alike. It stands for a picture that failed to load; a product with no addresses
 * gets a different icon in ImageArea.
 */
const failedImage = <Icon name="image" size={100} color={colors.grey500} />;

export function ProductDetailScreen({ navigation, route }: ScreenProps<'ProductDetail'>) {
  // The very record the opening page holds: the cart removes entries by identity.
  const { product } = route.params.record;
  // This is a function, called inside the press handler rather than while rendering.
  const cart = useReader(CartProvider);
  const messages = useMessageBar();
  const title = displayName(product, DETAIL_TITLE);

  const addToCart = () => {
    // If this throws, the confirmation below is not reached. Each press runs both steps again, so
    // repeated presses add the product repeatedly.
    cart().addItem(product);
    messages.show({ text: ADDED_TO_CART, background: colors.green500, durationMs: ADDED_MS });
  };

  // The message element must stay in this tree for a confirmation to be drawn. It follows the
  // ScrollView inside the content view, and the bottom bar lies outside both, so neither moves
  // with the scrolled text.
  return (
    <ScreenFrame
      background={colors.white}
      title={
        <TitleBar
          title={title}
          titleSize={16}
          background={colors.red700}
          onBack={() => navigation.goBack()}
          end={<FavoriteHeart product={product} look="bar" style={styles.barHeart} />}
        />
      }
    >
      <View style={styles.content}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <ImageArea product={product} />
          <View style={styles.card}>
            <Text style={styles.name}>{displayName(product)}</Text>
            <View style={styles.priceRow}>
              <Text style={styles.price}>{displayPrice(product)}</Text>
              <Text style={styles.toman}>{TOMAN}</Text>
            </View>
            <Divider style={styles.divider} />
            <View style={styles.headerRow}>
              <Icon name="file-document-outline" size={24} color={colors.red700} />
              <Text style={styles.header} accessibilityRole="header">
                {DESCRIPTION_HEADER}
              </Text>
            </View>
            <Text style={styles.description} testID="description">
              {cleanDescription(product)}
            </Text>
          </View>
        </ScrollView>
        {messages.element}
      </View>
      {/* In the main region: the button belongs to the product shown. */}
      <BottomBar>
        <FilledButton label={ADD_TO_CART} background={colors.red700} fontSize={18} minHeight={55} radius={12} onPress={addToCart} />
      </BottomBar>
    </ScreenFrame>
  );
}

/**
 * No address gives an icon, one gives a picture filling the area without arrows, and more give the
 * gallery. With three addresses, Gallery receives three arrays of length three, where index i
 * means the same picture in each; filtering or reordering one alone would pair pictures with wrong
 * labels.
 */
function ImageArea({ product }: { product: Product }) {
  const sources = imageUrls(product);
  return (
    <View style={styles.imageArea} testID="image-area">
      {sources.length === 0 ? (
        <Icon name="image-off-outline" size={100} color={colors.grey500} />
      ) : sources.length === 1 ? (
        <NetworkImage uri={sources[0]} copies={productImageCopies(product)} label={pictureName(product)} contentFit="contain" tag={heroTag(product)} style={styles.single} fallback={failedImage} />
      ) : (
        <Gallery sources={sources} copies={sources.map((_, i) => productImageCopies(product, i))} names={sources.map((_, i) => pictureName(product, i))} tag={heroTag(product)} />
      )}
    </View>
  );
}

/**
 * The arrow styled as right goes back and the one styled as left goes on, because the pages follow
 * right-to-left reading order. Swapping the calls without the labels would make the spoken names
 * wrong.
 */
function Gallery({ sources, copies, names, tag }: { sources: string[]; copies: ImageCopy[][]; names: string[]; tag: string | undefined }) {
  const width = usePageWidth();
  // Null until the carousel hands over its handle; the optional calls in the arrows then do
  // nothing.
  const gallery = useRef<CarouselHandle>(null);
  // On the web the first picture stands still until the carousel's code is there: the arrows
  // are shown disabled meanwhile (a step of the still picture would jump back when it arrives).
  const canMove = useCarouselLoaded();
  // Only page 0 carries the tag: it belongs to the product as a whole, and repeating it would give
  // several pictures on one page the same tag.
  return (
    <View style={styles.gallery}>
      <PagedCarousel
        ref={gallery}
        testID="gallery"
        data={sources}
        width={width}
        height={IMAGE_HEIGHT}
        pageFraction={GALLERY_PAGE_FRACTION}
        enlargeFactor={GALLERY_ENLARGE}
        settleMs={STEP_MS}
        renderPage={(src, index) => (
          <View style={styles.galleryPage} testID={`gallery-page-${index}`}>
            <NetworkImage
              uri={src}
              copies={copies[index]}
              label={names[index]}
              contentFit="contain"
              tag={index === 0 ? tag : undefined}
              style={styles.galleryImage}
              fallback={failedImage}
              testID={`gallery-image-${index}`}
            />
          </View>
        )}
      />
      <Pressable
        style={[styles.chevron, styles.chevronRight, canMove ? null : styles.chevronWaiting]}
        onPress={() => gallery.current?.prev(STEP_MS, 'linear')}
        accessibilityRole="button"
        accessibilityLabel={PREVIOUS_IMAGE_LABEL}
        disabled={!canMove}
        aria-disabled={!canMove}
      >
        <Icon name="chevron-right" size={20} color={colors.white} />
      </Pressable>
      <Pressable
        style={[styles.chevron, styles.chevronLeft, canMove ? null : styles.chevronWaiting]}
        onPress={() => gallery.current?.next(STEP_MS, 'linear')}
        accessibilityRole="button"
        accessibilityLabel={NEXT_IMAGE_LABEL}
        disabled={!canMove}
        aria-disabled={!canMove}
      >
        <Icon name="chevron-left" size={20} color={colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * The card aligns its children to the start, so the divider and the description need their own
 * 'stretch' to span its width. Line heights are written as size times factor: 15 * 1.8 gives 27.
 */
const styles = StyleSheet.create({
  barHeart: { marginHorizontal: 6 },
  content: { flex: 1, backgroundColor: colors.grey100 },
  scroll: { paddingBottom: 16 },
  imageArea: { height: IMAGE_HEIGHT, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  single: { width: '100%', height: '100%' },
  gallery: { height: IMAGE_HEIGHT, width: '100%' },
  galleryPage: { flex: 1, backgroundColor: colors.white },
  galleryImage: { flex: 1, alignSelf: 'stretch' },
  chevronWaiting: { opacity: 0.4 },
  chevron: {
    position: 'absolute',
    top: IMAGE_HEIGHT / 2 - 18,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chevronRight: { right: 8 },
  chevronLeft: { left: 8 },
  card: {
    margin: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.1)',
    alignItems: 'flex-start',
  },
  name: { ...fonts.bold, fontSize: 22, lineHeight: 22 * 1.4, color: colors.black87 },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginTop: 8 },
  price: { ...fonts.black, fontSize: 26, color: colors.green700 },
  toman: { ...fonts.regular, fontSize: 16, color: colors.grey600 },
  divider: { alignSelf: 'stretch', marginVertical: 14, backgroundColor: colors.grey300 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  header: { ...fonts.bold, fontSize: 18, color: colors.black87 },
  description: { ...fonts.regular, fontSize: 15, lineHeight: 15 * 1.8, color: colors.black87, marginTop: 10, alignSelf: 'stretch' },
});
