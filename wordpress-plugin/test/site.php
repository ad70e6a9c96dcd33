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
	default:
		throw new InvalidArgumentException( 'unknown command ' . $niwaro_command );
}
echo wp_json_encode( $niwaro_result );
