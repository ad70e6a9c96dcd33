<?php
/**
 * The app gateway's webhooks: delivered at once, to the gateway's own address, and told of
 * category and slide changes, which WooCommerce has no topic for.
 *
 * A webhook is the gateway's when its name starts with NIWARO_APP_SLIDER_GATEWAY_WEBHOOK_PREFIX
 * (the gateway's set-up command names them so). Every other webhook and every other outgoing
 * request keeps WordPress's and WooCommerce's own rules.
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

const NIWARO_APP_SLIDER_GATEWAY_WEBHOOK_PREFIX = 'App gateway: ';
const NIWARO_APP_SLIDER_CATEGORY_ACTION        = 'wc_niwaro_app_category_changed';
const NIWARO_APP_SLIDER_SLIDE_ACTION           = 'wc_niwaro_app_slide_changed';

add_filter( 'woocommerce_webhook_deliver_async', 'niwaro_app_slider_deliver_async', 10, 2 );
add_filter( 'http_request_host_is_external', 'niwaro_app_slider_gateway_host_is_external', 10, 3 );
add_filter( 'http_allowed_safe_ports', 'niwaro_app_slider_gateway_ports', 10, 3 );

foreach ( array( 'created_product_cat', 'edited_product_cat', 'delete_product_cat' ) as $niwaro_app_slider_hook ) {
	add_action( $niwaro_app_slider_hook, 'niwaro_app_slider_category_changed' );
}
unset( $niwaro_app_slider_hook );
// Late, so that the slide's link, saved on the same hook, is in place.
add_action( 'save_post_' . NIWARO_APP_SLIDER_POST_TYPE, 'niwaro_app_slider_slide_changed', 100 );
add_action( 'deleted_post', 'niwaro_app_slider_slide_deleted', 10, 2 );

/**
 * Whether a webhook is one of the gateway's.
 *
 * @param mixed $webhook A WC_Webhook, or anything.
 */
function niwaro_app_slider_is_gateway_webhook( $webhook ): bool {
	return $webhook instanceof WC_Webhook && str_starts_with( $webhook->get_name(), NIWARO_APP_SLIDER_GATEWAY_WEBHOOK_PREFIX );
}

/**
 * The gateway's webhooks go out in the request that made the change, not through Action
 * Scheduler (which waits for WP-Cron: a minute and more, or never on a quiet site).
 *
 * @param bool  $async   WooCommerce's choice.
 * @param mixed $webhook The webhook.
 */
function niwaro_app_slider_deliver_async( $async, $webhook ): bool {
	return niwaro_app_slider_is_gateway_webhook( $webhook ) ? false : (bool) $async;
}

/**
 * The delivery addresses of the gateway's webhooks.
 *
 * @return list<string>
 */
function niwaro_app_slider_gateway_urls(): array {
	if ( ! class_exists( 'WC_Data_Store' ) ) {
		return array();
	}
	$urls = array();
	$ids  = WC_Data_Store::load( 'webhook' )->search_webhooks(
		array(
			'search' => NIWARO_APP_SLIDER_GATEWAY_WEBHOOK_PREFIX,
			'limit'  => -1,
		)
	);
	foreach ( $ids as $id ) {
		$webhook = wc_get_webhook( (int) $id );
		if ( niwaro_app_slider_is_gateway_webhook( $webhook ) ) {
			$urls[] = $webhook->get_delivery_url();
		}
	}
	return $urls;
}

/**
 * Lets the gateway's deliveries (and WooCommerce's test ping) reach the gateway on this host or a
 * private address. Asked only for addresses WordPress would refuse.
 *
 * @param bool   $external WordPress's verdict.
 * @param string $host     The host.
 * @param string $url      The whole address.
 */
function niwaro_app_slider_gateway_host_is_external( $external, $host, $url ): bool {
	return $external || in_array( (string) $url, niwaro_app_slider_gateway_urls(), true );
}

/**
 * Adds the gateway's port to the ports WordPress's safe requests may use, for its address only.
 *
 * @param int[]  $ports The allowed ports (80, 443 and 8080).
 * @param string $host  The host.
 * @param string $url   The whole address.
 * @return int[]
 */
function niwaro_app_slider_gateway_ports( $ports, $host, $url ): array {
	$ports = (array) $ports;
	if ( in_array( (string) $url, niwaro_app_slider_gateway_urls(), true ) ) {
		$port = wp_parse_url( (string) $url, PHP_URL_PORT );
		if ( is_int( $port ) ) {
			$ports[] = $port;
		}
	}
	return $ports;
}

/**
 * A product category was made, changed or deleted: WooCommerce's action topic
 * "action.wc_niwaro_app_category_changed" tells the gateway.
 *
 * @param int $term_id The category.
 */
function niwaro_app_slider_category_changed( $term_id ): void {
	do_action( NIWARO_APP_SLIDER_CATEGORY_ACTION, (int) $term_id );
}

/**
 * A slide was saved (published, changed, trashed or restored): "action.wc_niwaro_app_slide_changed".
 *
 * @param int $post_id The slide.
 */
function niwaro_app_slider_slide_changed( $post_id ): void {
	if ( wp_is_post_revision( (int) $post_id ) || wp_is_post_autosave( (int) $post_id ) ) {
		return;
	}
	do_action( NIWARO_APP_SLIDER_SLIDE_ACTION, (int) $post_id );
}

/**
 * A slide deleted for good.
 *
 * @param int          $post_id The post.
 * @param WP_Post|null $post    The post (WordPress 5.5 and later).
 */
function niwaro_app_slider_slide_deleted( $post_id, $post = null ): void {
	if ( $post instanceof WP_Post && NIWARO_APP_SLIDER_POST_TYPE === $post->post_type ) {
		do_action( NIWARO_APP_SLIDER_SLIDE_ACTION, (int) $post_id );
	}
}
