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
add_action( 'transition_post_status', 'niwaro_app_slider_slide_changed', 10, 3 );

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
	do_action( NIWARO_APP_SLIDER_CATEGORY_ACTION, niwaro_app_slider_change( (int) $term_id ) );
}

/**
 * The argument an action delivery carries: the id and a stamp of this change. WooCommerce's
 * delivery id is the same for a whole second and the gateway takes a repeated id and body for a
 * replay, so without the stamp a second change within that second would be dropped.
 *
 * @param int $id The category or slide.
 * @return array{id: int, change: string}
 */
function niwaro_app_slider_change( int $id ): array {
	return array(
		'id'     => $id,
		'change' => uniqid( '', true ),
	);
}

/**
 * A slide was published, or changed or taken down while published: "action.wc_niwaro_app_slide_changed".
 * Drafts come and go without the app seeing them, so they tell nothing. The delivery goes out at
 * the end of the request, when the slide's link and picture are saved too.
 *
 * @param string  $new_status The status now.
 * @param string  $old_status The status before.
 * @param WP_Post $post       The post.
 */
function niwaro_app_slider_slide_changed( $new_status, $old_status, $post ): void {
	if ( $post instanceof WP_Post && NIWARO_APP_SLIDER_POST_TYPE === $post->post_type && ( 'publish' === $new_status || 'publish' === $old_status ) ) {
		do_action( NIWARO_APP_SLIDER_SLIDE_ACTION, niwaro_app_slider_change( (int) $post->ID ) );
	}
}

add_action( 'woocommerce_webhook_delivery', 'niwaro_app_slider_note_delivery', 10, 5 );
add_action( 'rest_api_init', 'niwaro_app_slider_register_gateway_route' );
add_filter( 'woocommerce_rest_is_request_to_rest_api', 'niwaro_app_slider_gateway_route_takes_keys' );

const NIWARO_APP_SLIDER_DELIVERIES_OPTION = 'niwaro_app_slider_gateway_deliveries';

/**
 * Remembers the outcome of each gateway webhook's last delivery (WooCommerce keeps it only in a
 * log file).
 *
 * @param array          $http_args  The request.
 * @param array|WP_Error $response   The answer.
 * @param float          $duration   Seconds.
 * @param mixed          $arg        The hook's argument.
 * @param int            $webhook_id The webhook.
 */
function niwaro_app_slider_note_delivery( $http_args, $response, $duration, $arg, $webhook_id ): void {
	if ( ! niwaro_app_slider_is_gateway_webhook( wc_get_webhook( (int) $webhook_id ) ) ) {
		return;
	}
	$status = is_wp_error( $response ) ? 0 : (int) wp_remote_retrieve_response_code( $response );
	$notes  = get_option( NIWARO_APP_SLIDER_DELIVERIES_OPTION, array() );
	$notes  = is_array( $notes ) ? $notes : array();

	$notes[ (int) $webhook_id ] = array(
		'time'   => gmdate( 'Y-m-d\TH:i:s\Z' ),
		'status' => $status,
		'ok'     => $status >= 200 && $status < 300,
	);
	update_option( NIWARO_APP_SLIDER_DELIVERIES_OPTION, $notes, false );
}

/**
 * The gateway's webhooks with their state, for its set-up command and the settings page.
 *
 * @return list<array<string, mixed>>
 */
function niwaro_app_slider_gateway_webhooks(): array {
	if ( ! class_exists( 'WC_Data_Store' ) ) {
		return array();
	}
	$notes = get_option( NIWARO_APP_SLIDER_DELIVERIES_OPTION, array() );
	$list  = array();
	$ids   = WC_Data_Store::load( 'webhook' )->search_webhooks(
		array(
			'search'  => NIWARO_APP_SLIDER_GATEWAY_WEBHOOK_PREFIX,
			'limit'   => -1,
			'orderby' => 'id',
			'order'   => 'ASC',
		)
	);
	foreach ( $ids as $id ) {
		$webhook = wc_get_webhook( (int) $id );
		if ( ! niwaro_app_slider_is_gateway_webhook( $webhook ) ) {
			continue;
		}
		$list[] = array(
			'id'            => $webhook->get_id(),
			'name'          => $webhook->get_name(),
			'topic'         => $webhook->get_topic(),
			'status'        => $webhook->get_status(),
			'delivery_url'  => $webhook->get_delivery_url(),
			'failures'      => $webhook->get_failure_count(),
			// Lets the gateway tell whether the stored secret is its own, without the secret leaving the shop.
			'secret_check'  => hash_hmac( 'sha256', 'niwaro-gateway-secret-check', $webhook->get_secret() ),
			'last_delivery' => is_array( $notes ) && isset( $notes[ $webhook->get_id() ] ) ? $notes[ $webhook->get_id() ] : null,
		);
	}
	return $list;
}

/**
 * GET /wp-json/app/v1/gateway: the gateway's webhooks, for shop managers (or a WooCommerce key).
 */
function niwaro_app_slider_register_gateway_route(): void {
	register_rest_route(
		'app/v1',
		'/gateway',
		array(
			'methods'             => WP_REST_Server::READABLE,
			'callback'            => static function (): WP_REST_Response {
				return new WP_REST_Response( array( 'webhooks' => niwaro_app_slider_gateway_webhooks() ), 200 );
			},
			'permission_callback' => static function (): bool {
				return current_user_can( 'manage_woocommerce' );
			},
		)
	);
}

/**
 * WooCommerce's REST keys authenticate the gateway route too, as they do WooCommerce's own.
 *
 * @param bool $is_api WooCommerce's verdict.
 */
function niwaro_app_slider_gateway_route_takes_keys( $is_api ): bool {
	$uri = isset( $_SERVER['REQUEST_URI'] ) ? esc_url_raw( wp_unslash( $_SERVER['REQUEST_URI'] ) ) : '';
	return $is_api || false !== strpos( $uri, trailingslashit( rest_get_url_prefix() ) . 'app/v1/gateway' ) || false !== strpos( $uri, 'rest_route=/app/v1/gateway' ) || false !== strpos( $uri, 'rest_route=%2Fapp%2Fv1%2Fgateway' );
}
