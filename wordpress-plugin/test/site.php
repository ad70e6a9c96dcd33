<?php
/**
 * Drives the scratch WordPress of the tests through WordPress's own functions (never SQL).
 *
 * Usage: php site.php <command> '<json arguments>'; prints the result as JSON.
 * The site's root and origin come from WP_TEST_ROOT and WP_TEST_ORIGIN.
 *
 * @package NiwaroAppSlider
 */

// phpcs:disable WordPress.WP.AlternativeFunctions, WordPress.Security.EscapeOutput -- a command-line tool.

$niwaro_command = $argv[1] ?? '';
$niwaro_args    = json_decode( $argv[2] ?? '{}', true, 512, JSON_THROW_ON_ERROR );
$niwaro_origin  = (string) getenv( 'WP_TEST_ORIGIN' );
$niwaro_root    = rtrim( (string) getenv( 'WP_TEST_ROOT' ), '/' );

// Without a request, WordPress takes host and scheme from these.
$_SERVER['HTTP_HOST']   = (string) wp_test_host( $niwaro_origin );
$_SERVER['SERVER_NAME'] = '127.0.0.1';
$_SERVER['REQUEST_URI'] = '/';

/**
 * The host:port part of an origin.
 *
 * @param string $origin E.g. http://127.0.0.1:8080.
 */
function wp_test_host( string $origin ): string {
	return (string) preg_replace( '#^https?://#', '', $origin );
}

if ( 'install' === $niwaro_command ) {
	define( 'WP_INSTALLING', true );
	require $niwaro_root . '/wp-load.php';
	require_once ABSPATH . 'wp-admin/includes/upgrade.php';
	wp_install( 'Niwaro', 'admin', 'admin@example.test', true, '', $niwaro_args['password'], $niwaro_args['language'] );
	update_option( 'permalink_structure', '/%postname%/' );
	echo wp_json_encode( array( 'ok' => true ) );
	exit;
}

if ( 'save-as' === $niwaro_command ) {
	// The edit form's save runs in the admin, where the plugin hooks it.
	define( 'WP_ADMIN', true );
}
require $niwaro_root . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/plugin.php';
require_once ABSPATH . 'wp-admin/includes/post.php';
require_once ABSPATH . 'wp-admin/includes/image.php';
require_once ABSPATH . 'wp-admin/includes/file.php';
require_once ABSPATH . 'wp-admin/includes/media.php';

const WP_TEST_PLUGIN = 'niwaro-app-slider/niwaro-app-slider.php';

/**
 * A PNG added to the media library: the given file, or a plain one of the given size.
 *
 * @param int    $width  Pixels.
 * @param int    $height Pixels.
 * @param string $file   A PNG to take instead, or ''.
 * @return int The attachment.
 */
function wp_test_picture( int $width, int $height, string $file = '' ): int {
	if ( '' !== $file ) {
		$bytes = (string) file_get_contents( $file );
	} else {
		$image = imagecreatetruecolor( $width, $height );
		imagefill( $image, 0, 0, (int) imagecolorallocate( $image, wp_rand( 0, 255 ), 120, 60 ) );
		ob_start();
		imagepng( $image );
		$bytes = (string) ob_get_clean();
	}
	$upload = wp_upload_bits( 'slide-' . wp_generate_password( 6, false ) . '.png', null, $bytes );
	if ( ! empty( $upload['error'] ) ) {
		throw new RuntimeException( (string) $upload['error'] );
	}
	$id = wp_insert_attachment(
		array(
			'post_mime_type' => 'image/png',
			'post_title'     => 'slide picture',
			'post_status'    => 'inherit',
		),
		$upload['file']
	);
	wp_update_attachment_metadata( $id, wp_generate_attachment_metadata( $id, $upload['file'] ) );
	return $id;
}

$niwaro_result = null;
switch ( $niwaro_command ) {
	case 'activate':
		$niwaro_error = activate_plugin( WP_TEST_PLUGIN );
		if ( is_wp_error( $niwaro_error ) ) {
			throw new RuntimeException( $niwaro_error->get_error_message() );
		}
		$niwaro_result = is_plugin_active( WP_TEST_PLUGIN );
		break;
	case 'deactivate':
		deactivate_plugins( WP_TEST_PLUGIN );
		$niwaro_result = is_plugin_active( WP_TEST_PLUGIN );
		break;
	case 'uninstall':
		uninstall_plugin( WP_TEST_PLUGIN );
		$niwaro_result = true;
		break;
	case 'delete':
		// As Plugins → Delete does: uninstall.php, then the files.
		$niwaro_result = delete_plugins( array( WP_TEST_PLUGIN ) );
		if ( is_wp_error( $niwaro_result ) ) {
			throw new RuntimeException( $niwaro_result->get_error_message() );
		}
		break;
	case 'user':
		$niwaro_id = wp_insert_user(
			array(
				'user_login' => $niwaro_args['login'],
				'user_pass'  => $niwaro_args['password'],
				'user_email' => $niwaro_args['login'] . '@example.test',
				'role'       => $niwaro_args['role'],
				'locale'     => $niwaro_args['locale'] ?? '',
			)
		);
		if ( is_wp_error( $niwaro_id ) ) {
			throw new RuntimeException( $niwaro_id->get_error_message() );
		}
		$niwaro_result = $niwaro_id;
		break;
	case 'picture':
		$niwaro_result = wp_test_picture( (int) ( $niwaro_args['width'] ?? 0 ), (int) ( $niwaro_args['height'] ?? 0 ), (string) ( $niwaro_args['file'] ?? '' ) );
		break;
	case 'slides':
		// Each: title, status, order, date, picture (attachment id or 0), link (stored as given: setup, not the form).
		$niwaro_result = array();
		foreach ( $niwaro_args['slides'] as $niwaro_slide ) {
			$niwaro_id = wp_insert_post(
				array(
					'post_type'     => 'niwaro_slide',
					'post_title'    => $niwaro_slide['title'],
					'post_status'   => $niwaro_slide['status'] ?? 'publish',
					'menu_order'    => $niwaro_slide['order'] ?? 0,
					'post_date'     => $niwaro_slide['date'] ?? current_time( 'mysql' ),
					'post_password' => $niwaro_slide['password'] ?? '',
				),
				true
			);
			if ( is_wp_error( $niwaro_id ) ) {
				throw new RuntimeException( $niwaro_id->get_error_message() );
			}
			if ( ! empty( $niwaro_slide['picture'] ) ) {
				set_post_thumbnail( $niwaro_id, (int) $niwaro_slide['picture'] );
			}
			if ( isset( $niwaro_slide['link'] ) ) {
				update_post_meta( $niwaro_id, '_niwaro_slide_link', $niwaro_slide['link'] );
			}
			if ( ! empty( $niwaro_slide['trash'] ) ) {
				wp_trash_post( $niwaro_id );
			}
			$niwaro_result[] = $niwaro_id;
		}
		break;
	case 'set-link':
		// Setup only: the form's own cleaning is what the tests check.
		update_post_meta( (int) $niwaro_args['post'], '_niwaro_slide_link', $niwaro_args['link'] );
		$niwaro_result = true;
		break;
	case 'clear':
		foreach ( get_posts( array( 'post_type' => 'niwaro_slide', 'post_status' => array_keys( get_post_stati() ), 'numberposts' => -1, 'fields' => 'ids' ) ) as $niwaro_id ) {
			wp_delete_post( (int) $niwaro_id, true );
		}
		$niwaro_result = true;
		break;
	case 'state':
		// What the tests compare: every slide with its link meta, and the setting.
		$niwaro_result = array(
			'slides'  => array_map(
				static fn ( WP_Post $p ): array => array(
					'id'     => $p->ID,
					'title'  => $p->post_title,
					'status' => $p->post_status,
					'order'  => $p->menu_order,
					'link'   => get_post_meta( $p->ID, '_niwaro_slide_link', true ),
				),
				get_posts( array( 'post_type' => 'niwaro_slide', 'post_status' => array_keys( get_post_stati() ), 'numberposts' => -1, 'orderby' => 'ID', 'order' => 'ASC' ) )
			),
			'option'   => get_option( 'niwaro_app_slider_delete_on_uninstall', null ),
			'active'   => is_plugin_active( WP_TEST_PLUGIN ),
			'pictures' => count( get_posts( array( 'post_type' => 'attachment', 'post_status' => 'inherit', 'numberposts' => -1, 'fields' => 'ids' ) ) ),
		);
		break;
	case 'type':
		// How WordPress itself sees the post type: not public anywhere.
		$niwaro_type   = get_post_type_object( 'niwaro_slide' );
		$niwaro_result = array(
			'viewable'   => is_post_type_viewable( 'niwaro_slide' ),
			'searchable' => ! $niwaro_type->exclude_from_search,
			'archive'    => (bool) $niwaro_type->has_archive,
			'rest'       => (bool) $niwaro_type->show_in_rest,
			'sitemap'    => array_key_exists( 'niwaro_slide', wp_sitemaps_get_server()->registry->get_provider( 'posts' )->get_object_subtypes() ),
			'ui'         => (bool) $niwaro_type->show_ui,
		);
		break;
	case 'save-as':
		// The edit form's save, as a given user, with a nonce made for that user.
		wp_set_current_user( (int) $niwaro_args['user'] );
		$_POST = array(
			'niwaro_slide_nonce' => wp_create_nonce( 'niwaro_slide_save_' . (int) $niwaro_args['post'] ),
			'niwaro_slide_link'  => $niwaro_args['link'],
		);
		wp_update_post(
			array(
				'ID'         => (int) $niwaro_args['post'],
				'post_title' => $niwaro_args['title'],
			)
		);
		$niwaro_result = true;
		break;
	case 'nonce':
		// A nonce for a user logged in over HTTP: the session token comes from their cookie.
		$_COOKIE[ LOGGED_IN_COOKIE ] = $niwaro_args['cookie'];
		wp_set_current_user( (int) $niwaro_args['user'] );
		$niwaro_result = wp_create_nonce( $niwaro_args['action'] );
		break;
	case 'wc-activate':
		// As a shop owner's first activation does: the tables, then the shop's pages.
		$niwaro_error = activate_plugin( 'woocommerce/woocommerce.php' );
		if ( is_wp_error( $niwaro_error ) ) {
			throw new RuntimeException( $niwaro_error->get_error_message() );
		}
		switch_theme( 'niwaro-test' );
		WC_Install::install();
		WC_Install::create_pages();
		// The first admin page would otherwise redirect to WooCommerce's set-up wizard.
		delete_transient( '_wc_activation_redirect' );
		update_option( 'woocommerce_currency', 'IRR' );
		$niwaro_result = is_plugin_active( 'woocommerce/woocommerce.php' );
		break;
	case 'wc-key':
		// A REST key as WooCommerce's own key form stores it: the key hashed, the secret in clear.
		$niwaro_key    = 'ck_' . wc_rand_hash();
		$niwaro_secret = 'cs_' . wc_rand_hash();
		$GLOBALS['wpdb']->insert(
			$GLOBALS['wpdb']->prefix . 'woocommerce_api_keys',
			array(
				'user_id'         => (int) ( $niwaro_args['user'] ?? 1 ),
				'description'     => (string) ( $niwaro_args['description'] ?? 'tests' ),
				'permissions'     => (string) ( $niwaro_args['permissions'] ?? 'read_write' ),
				'consumer_key'    => wc_api_hash( $niwaro_key ),
				'consumer_secret' => $niwaro_secret,
				'truncated_key'   => substr( $niwaro_key, -7 ),
			)
		);
		$niwaro_result = array(
			'key'    => $niwaro_key,
			'secret' => $niwaro_secret,
		);
		break;
	case 'wc-photo':
		// A photo-like JPEG as a shop uploads it: smooth colour fields with fine grain, made into
		// an attachment with every size WordPress and WooCommerce register.
		$niwaro_size  = (int) ( $niwaro_args['size'] ?? 2000 );
		$niwaro_seed  = imagecreatetruecolor( 12, 12 );
		$niwaro_grain = imagecreatetruecolor( 400, 400 );
		mt_srand( (int) ( $niwaro_args['seed'] ?? 1 ) );
		for ( $niwaro_x = 0; $niwaro_x < 12; $niwaro_x++ ) {
			for ( $niwaro_y = 0; $niwaro_y < 12; $niwaro_y++ ) {
				imagesetpixel( $niwaro_seed, $niwaro_x, $niwaro_y, (int) imagecolorallocate( $niwaro_seed, mt_rand( 40, 230 ), mt_rand( 40, 200 ), mt_rand( 30, 180 ) ) );
			}
		}
		for ( $niwaro_x = 0; $niwaro_x < 400; $niwaro_x++ ) {
			for ( $niwaro_y = 0; $niwaro_y < 400; $niwaro_y++ ) {
				$niwaro_v = mt_rand( 0, 255 );
				imagesetpixel( $niwaro_grain, $niwaro_x, $niwaro_y, (int) imagecolorallocate( $niwaro_grain, $niwaro_v, $niwaro_v, $niwaro_v ) );
			}
		}
		$niwaro_image = imagecreatetruecolor( $niwaro_size, $niwaro_size );
		imagecopyresampled( $niwaro_image, $niwaro_seed, 0, 0, 0, 0, $niwaro_size, $niwaro_size, 12, 12 );
		for ( $niwaro_x = 0; $niwaro_x < $niwaro_size; $niwaro_x += 400 ) {
			for ( $niwaro_y = 0; $niwaro_y < $niwaro_size; $niwaro_y += 400 ) {
				imagecopymerge( $niwaro_image, $niwaro_grain, $niwaro_x, $niwaro_y, 0, 0, 400, 400, 8 );
			}
		}
		ob_start();
		imagejpeg( $niwaro_image, null, 85 );
		$niwaro_upload = wp_upload_bits( 'photo-' . wp_generate_password( 6, false ) . '.jpg', null, (string) ob_get_clean() );
		if ( ! empty( $niwaro_upload['error'] ) ) {
			throw new RuntimeException( (string) $niwaro_upload['error'] );
		}
		$niwaro_id = wp_insert_attachment(
			array(
				'post_mime_type' => 'image/jpeg',
				'post_title'     => (string) ( $niwaro_args['title'] ?? 'photo' ),
				'post_status'    => 'inherit',
			),
			$niwaro_upload['file']
		);
		wp_update_attachment_metadata( $niwaro_id, wp_generate_attachment_metadata( $niwaro_id, $niwaro_upload['file'] ) );
		$niwaro_result = $niwaro_id;
		break;
	case 'wc-category':
		$niwaro_term = wp_insert_term( $niwaro_args['name'], 'product_cat', array( 'slug' => $niwaro_args['slug'] ?? '' ) );
		if ( is_wp_error( $niwaro_term ) ) {
			throw new RuntimeException( $niwaro_term->get_error_message() );
		}
		$niwaro_result = (int) $niwaro_term['term_id'];
		break;
	case 'wc-rename-category':
		// Setup only (the default category's name); a shop owner's rename goes through the REST API or admin.
		$niwaro_term   = wp_update_term( (int) $niwaro_args['id'], 'product_cat', array( 'name' => $niwaro_args['name'] ) );
		$niwaro_result = ! is_wp_error( $niwaro_term );
		break;
	case 'wc-products':
		// Each: name, price ('' for none), categories, image, status, visibility.
		$niwaro_result = array();
		foreach ( $niwaro_args['products'] as $niwaro_item ) {
			$niwaro_product = new WC_Product_Simple();
			$niwaro_product->set_name( $niwaro_item['name'] );
			$niwaro_product->set_regular_price( (string) ( $niwaro_item['price'] ?? '' ) );
			$niwaro_product->set_description( (string) ( $niwaro_item['description'] ?? '' ) );
			$niwaro_product->set_category_ids( $niwaro_item['categories'] ?? array() );
			$niwaro_product->set_image_id( (int) ( $niwaro_item['image'] ?? 0 ) );
			$niwaro_product->set_status( $niwaro_item['status'] ?? 'publish' );
			$niwaro_product->set_catalog_visibility( $niwaro_item['visibility'] ?? 'visible' );
			$niwaro_result[] = $niwaro_product->save();
		}
		break;
	case 'option':
		// Setup: one option read, set, or deleted (with null).
		if ( ! array_key_exists( 'value', $niwaro_args ) ) {
			$niwaro_result = get_option( $niwaro_args['name'], null );
			break;
		} elseif ( null === $niwaro_args['value'] ) {
			delete_option( $niwaro_args['name'] );
		} else {
			update_option( $niwaro_args['name'], $niwaro_args['value'] );
		}
		$niwaro_result = get_option( $niwaro_args['name'], null );
		break;
	case 'wc-webhooks':
		// Every webhook as WooCommerce holds it.
		$niwaro_store  = WC_Data_Store::load( 'webhook' );
		$niwaro_result = array_map(
			static function ( $id ): array {
				$hook = wc_get_webhook( (int) $id );
				return array(
					'id'       => $hook->get_id(),
					'name'     => $hook->get_name(),
					'status'   => $hook->get_status(),
					'topic'    => $hook->get_topic(),
					'url'      => $hook->get_delivery_url(),
					'secret'   => $hook->get_secret(),
					'failures' => $hook->get_failure_count(),
				);
			},
			$niwaro_store->search_webhooks( array( 'limit' => -1 ) )
		);
		break;
	case 'wc-webhook':
		// Setup: one webhook as a shop owner or another plugin made it; or changed by id.
		$niwaro_hook = new WC_Webhook( (int) ( $niwaro_args['id'] ?? 0 ) );
		foreach ( array( 'name', 'status', 'topic', 'delivery_url', 'secret', 'failure_count' ) as $niwaro_field ) {
			if ( isset( $niwaro_args[ $niwaro_field ] ) ) {
				$niwaro_hook->{'set_' . $niwaro_field}( $niwaro_args[ $niwaro_field ] );
			}
		}
		if ( 0 === $niwaro_hook->get_id() ) {
			$niwaro_hook->set_user_id( 1 );
			$niwaro_hook->set_api_version( 'wp_api_v3' );
		}
		$niwaro_result = $niwaro_hook->save();
		break;
	case 'wc-delete-webhook':
		$niwaro_result = ( new WC_Webhook( (int) $niwaro_args['id'] ) )->delete( true );
		break;
	case 'permalinks':
		// As Settings → Permalinks saves: the structure, then the rewrite rules made anew.
		$GLOBALS['wp_rewrite']->set_permalink_structure( (string) $niwaro_args['structure'] );
		flush_rewrite_rules();
		$niwaro_result = get_option( 'permalink_structure' );
		break;
	case 'safe-url':
		// Whether WordPress's safe HTTP functions would send a request to this address.
		$niwaro_result = false !== wp_http_validate_url( $niwaro_args['url'] );
		break;
	case 'wc-pending':
		// Deliveries waiting in Action Scheduler.
		$niwaro_result = count(
			as_get_scheduled_actions(
				array(
					'hook'     => 'woocommerce_deliver_webhook_async',
					'status'   => ActionScheduler_Store::STATUS_PENDING,
					'per_page' => -1,
				),
				'ids'
			)
		);
		break;
	default:
		throw new InvalidArgumentException( 'unknown command ' . $niwaro_command );
}
echo wp_json_encode( $niwaro_result );
