<?php
/**
 * The slide's link: an absolute http or https address, or nothing.
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

/**
 * Cleans a link as typed by the owner.
 *
 * @param string $raw The text from the form, unslashed.
 * @return string|null The address to store ('' for an empty field), or null when it is refused.
 */
function niwaro_app_slider_clean_link( string $raw ): ?string {
	$raw = trim( $raw );
	if ( '' === $raw ) {
		return '';
	}
	// esc_url_raw() would turn "shop.example/x" into http://shop.example/x and keep "/x" as it is;
	// the app needs an address it can open as given, so the scheme must be typed.
	if ( 1 !== preg_match( '#^https?://#i', $raw ) ) {
		return null;
	}
	$url = esc_url_raw( $raw, array( 'http', 'https' ) );
	if ( '' === $url ) {
		return null;
	}
	$parts = wp_parse_url( $url );
	if ( ! is_array( $parts ) || empty( $parts['host'] ) || ! in_array( strtolower( $parts['scheme'] ?? '' ), array( 'http', 'https' ), true ) ) {
		return null;
	}
	return $url;
}

/**
 * The stored link of a slide, checked again on the way out (the meta may have been written by other code).
 *
 * @param int $post_id The slide.
 * @return string An absolute http(s) address or ''.
 */
function niwaro_app_slider_link( int $post_id ): string {
	$stored = get_post_meta( $post_id, NIWARO_APP_SLIDER_LINK_META, true );
	if ( ! is_string( $stored ) ) {
		return '';
	}
	return niwaro_app_slider_clean_link( $stored ) ?? '';
}
