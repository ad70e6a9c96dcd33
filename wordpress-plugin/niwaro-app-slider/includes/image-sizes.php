<?php
/**
 * The sizes WordPress made of each picture, added to the replies the app reads so that it can
 * load the smallest one that covers its box: on every product of WooCommerce's REST API and on
 * every slide, as the member "niwaro_image_sizes". WooCommerce's own members stay as they are.
 *
 * A product gets an object from each picture's attachment id to that picture's copies; a slide
 * gets the list of its picture's copies. A copy is { "src", "width", "height" }, smallest
 * first, the picture itself included; only copies of the picture's own shape are listed (a
 * copy cropped to another shape would show another picture).
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

define( 'NIWARO_APP_SLIDER_SIZES_MEMBER', 'niwaro_image_sizes' );

add_filter( 'woocommerce_rest_prepare_product_object', 'niwaro_app_slider_product_sizes' );
add_filter( 'niwaro_app_slider_slide', 'niwaro_app_slider_slide_sizes', 10, 2 );

/**
 * Every copy WordPress keeps of an attachment, the full size included, by address.
 *
 * @param int $attachment_id The picture.
 * @return array<string, array{src: string, width: int, height: int}>
 */
function niwaro_app_slider_all_copies( int $attachment_id ): array {
	$meta = wp_get_attachment_metadata( $attachment_id );
	if ( ! is_array( $meta ) || ! wp_attachment_is_image( $attachment_id ) ) {
		return array();
	}
	$sizes         = isset( $meta['sizes'] ) && is_array( $meta['sizes'] ) ? $meta['sizes'] : array();
	$sizes['full'] = $meta;
	$copies        = array();
	foreach ( $sizes as $name => $size ) {
		$width  = (int) ( $size['width'] ?? 0 );
		$height = (int) ( $size['height'] ?? 0 );
		$src    = niwaro_app_slider_image_url( $attachment_id, (string) $name );
		if ( $width > 0 && $height > 0 && '' !== $src && ! isset( $copies[ $src ] ) ) {
			$copies[ $src ] = array(
				'src'    => $src,
				'width'  => $width,
				'height' => $height,
			);
		}
	}
	return $copies;
}

/**
 * The copies of the shape of the copy at $shape_src (the full size when null), smallest first.
 *
 * @param int         $attachment_id The picture.
 * @param string|null $shape_src     The address whose copy gives the shape.
 * @return list<array{src: string, width: int, height: int}>
 */
function niwaro_app_slider_image_copies( int $attachment_id, ?string $shape_src = null ): array {
	$copies = niwaro_app_slider_all_copies( $attachment_id );
	$shape  = $copies[ $shape_src ?? niwaro_app_slider_image_url( $attachment_id, 'full' ) ] ?? null;
	if ( null === $shape ) {
		return array();
	}
	// Within a pixel of the shape: WordPress rounds the side it scales.
	$slack = max( $shape['width'], $shape['height'] );
	$same  = array_filter(
		$copies,
		function ( array $copy ) use ( $shape, $slack ): bool {
			return abs( $copy['width'] * $shape['height'] - $copy['height'] * $shape['width'] ) <= $slack;
		}
	);
	usort(
		$same,
		function ( array $a, array $b ): int {
			return $a['width'] <=> $b['width'];
		}
	);
	return array_values( $same );
}

/**
 * Adds the copies of each product picture to a product of the REST reply.
 *
 * @param mixed $response The prepared product.
 * @return mixed
 */
function niwaro_app_slider_product_sizes( $response ) {
	if ( ! $response instanceof WP_REST_Response ) {
		return $response;
	}
	$data = $response->get_data();
	if ( ! is_array( $data ) || ! isset( $data['images'] ) || ! is_array( $data['images'] ) ) {
		return $response;
	}
	$sizes = array();
	foreach ( $data['images'] as $image ) {
		$id = is_array( $image ) ? (int) ( $image['id'] ?? 0 ) : 0;
		if ( $id > 0 && ! isset( $sizes[ $id ] ) ) {
			$copies = niwaro_app_slider_image_copies( $id );
			if ( array() !== $copies ) {
				$sizes[ $id ] = $copies;
			}
		}
	}
	// An object in JSON even when empty or when the ids happen to run 0, 1, 2 ...
	$data[ NIWARO_APP_SLIDER_SIZES_MEMBER ] = (object) $sizes;
	$response->set_data( $data );
	return $response;
}

/**
 * Adds the copies of a slide's picture, of the shape of the banner copy it shows.
 *
 * @param array $slide         The slide as the endpoint sends it.
 * @param int   $attachment_id Its picture.
 * @return array
 */
function niwaro_app_slider_slide_sizes( array $slide, int $attachment_id ): array {
	$copies = niwaro_app_slider_image_copies( $attachment_id, (string) ( $slide['image'] ?? '' ) );
	if ( array() !== $copies ) {
		$slide[ NIWARO_APP_SLIDER_SIZES_MEMBER ] = $copies;
	}
	return $slide;
}
