<?php
/**
 * GET /wp-json/app/v1/slider: the published slides, as the app reads them.
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

add_action( 'rest_api_init', 'niwaro_app_slider_register_route' );

/**
 * Registers the public read-only route.
 */
function niwaro_app_slider_register_route(): void {
	register_rest_route(
		'app/v1',
		'/slider',
		array(
			'methods'             => WP_REST_Server::READABLE,
			'callback'            => 'niwaro_app_slider_rest_reply',
			'permission_callback' => '__return_true',
			'args'                => array(),
		)
	);
}

/**
 * The slides in their order, then newest first.
 *
 * @return list<array{image: string, link: string}>
 */
function niwaro_app_slider_slides(): array {
	$query = new WP_Query(
		array(
			'post_type'              => NIWARO_APP_SLIDER_POST_TYPE,
			'post_status'            => 'publish',
			'has_password'           => false,
			// A banner of more than a hundred slides is a mistake; the cap keeps the reply cheap.
			'posts_per_page'         => 100,
			'orderby'                => array(
				'menu_order' => 'ASC',
				'date'       => 'DESC',
				'ID'         => 'DESC',
			),
			'no_found_rows'          => true,
			'ignore_sticky_posts'    => true,
			'update_post_term_cache' => false,
		)
	);

	/**
	 * Filters the image size sent to the app: '' for the original up to
	 * NIWARO_APP_SLIDER_MAX_WIDTH pixels wide (else the largest copy WordPress made within that),
	 * or the name of a registered size.
	 *
	 * @param string $size Image size name, or ''.
	 */
	$size   = (string) apply_filters( 'niwaro_app_slider_image_size', '' );
	$slides = array();
	foreach ( $query->posts as $post ) {
		$picture = (int) get_post_thumbnail_id( $post );
		$image   = niwaro_app_slider_image_url( $picture, $size );
		if ( '' === $image ) {
			continue;
		}
		/**
		 * Filters one slide of the reply; members may be added after image and link.
		 *
		 * @param array $slide   The slide.
		 * @param int   $picture Its picture's attachment id.
		 */
		$slides[] = apply_filters(
			'niwaro_app_slider_slide',
			// Member order matters to the app's readers: image, then link.
			array(
				'image' => $image,
				'link'  => niwaro_app_slider_link( $post->ID ),
			),
			$picture
		);
	}
	return $slides;
}

/**
 * The size name to send: the original when it is at most NIWARO_APP_SLIDER_MAX_WIDTH wide, else
 * the widest copy WordPress made that is at most that ('2048x2048' for a big photo, as WordPress
 * makes one for every upload wider than 2048).
 *
 * @param array|false $meta The attachment's metadata.
 */
function niwaro_app_slider_fitting_size( $meta ): string {
	if ( ! is_array( $meta ) || (int) ( $meta['width'] ?? 0 ) <= NIWARO_APP_SLIDER_MAX_WIDTH ) {
		return 'full';
	}
	$best  = 'full';
	$width = 0;
	foreach ( (array) ( $meta['sizes'] ?? array() ) as $name => $copy ) {
		$w = (int) ( $copy['width'] ?? 0 );
		if ( $w <= NIWARO_APP_SLIDER_MAX_WIDTH && $w > $width ) {
			$best  = (string) $name;
			$width = $w;
		}
	}
	return $best;
}

/**
 * The picture's absolute address (see niwaro_app_slider_fitting_size), or '' when there is none.
 *
 * @param int    $attachment_id The featured image.
 * @param string $size          A registered size chosen by the filter, or '' for the rule above.
 */
function niwaro_app_slider_image_url( int $attachment_id, string $size ): string {
	if ( $attachment_id <= 0 || ! wp_attachment_is_image( $attachment_id ) ) {
		return '';
	}
	$meta = wp_get_attachment_metadata( $attachment_id );
	if ( '' === $size || ( 'full' !== $size && ( ! is_array( $meta ) || ! isset( $meta['sizes'][ $size ] ) ) ) ) {
		$size = niwaro_app_slider_fitting_size( $meta );
	}
	$url = wp_get_attachment_image_url( $attachment_id, $size );
	if ( ! is_string( $url ) || '' === $url ) {
		return '';
	}
	if ( str_starts_with( $url, '//' ) ) {
		$url = set_url_scheme( $url );
	} elseif ( str_starts_with( $url, '/' ) ) {
		$url = home_url( $url );
	}
	return 1 === preg_match( '#^https?://#i', $url ) ? $url : '';
}

/**
 * The route's reply, with a short public cache lifetime so that a proxy or the gateway can keep it.
 *
 * @return WP_REST_Response
 */
function niwaro_app_slider_rest_reply(): WP_REST_Response {
	$response = new WP_REST_Response( niwaro_app_slider_slides(), 200 );

	/**
	 * Filters how long, in seconds, caches may keep the slider reply.
	 *
	 * @param int $max_age Seconds; 0 or less sends no-cache.
	 */
	$max_age = (int) apply_filters( 'niwaro_app_slider_cache_max_age', 300 );
	$response->header( 'Cache-Control', $max_age > 0 ? 'public, max-age=' . $max_age : 'no-cache' );
	return $response;
}
