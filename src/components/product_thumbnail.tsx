import { StyleSheet, View } from 'react-native';
import { Icon } from '../icons';
import { firstImageUrl, productImageCopies, type Product } from '../model/product';
import { colors } from '../theme';
import { NetworkImage } from './network_image';

/**
 * A product row's square picture: the record's first image, or the grey picture icon on a
 * light ground when it has none. Rows differ in what a failed load shows (the placeholder,
 * or a blank square) and in the ground under the picture.
 */
export function ProductThumbnail({
  product,
  label,
  size,
  radius,
  ground,
  failedLoad,
  tag,
  testID,
}: {
  product: Product;
  /** The picture's name for assistive technology; empty inside a control named by the product. */
  label: string;
  size: number;
  radius: number;
  /** Under the picture while it loads, and under the icon; grey 100 under the icon alone when absent. */
  ground?: string;
  failedLoad: 'placeholder' | 'blank';
  /** The shared-element tag; only a record with an image carries one. */
  tag?: string;
  testID?: string;
}) {
  const uri = firstImageUrl(product);
  const box = { width: size, height: size, borderRadius: radius, backgroundColor: ground };
  const placeholder = (
    <View style={[styles.placeholder, { backgroundColor: ground ?? colors.grey100 }]}>
      <Icon name="image" size={24} color={colors.grey500} />
    </View>
  );
  if (uri === undefined) return <View style={[styles.box, box]}>{placeholder}</View>;
  return <NetworkImage uri={uri} copies={productImageCopies(product)} label={label} contentFit="cover" tag={tag} testID={testID} style={box} fallback={failedLoad === 'placeholder' ? placeholder : null} />;
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
