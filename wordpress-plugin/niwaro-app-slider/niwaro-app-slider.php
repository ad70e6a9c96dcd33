<?php
/**
 * Plugin Name:       Niwaro App Slider
 * Description:       Banner slides for the shop's mobile app, served at /wp-json/app/v1/slider.
 * Version:           1.1.0
 * Requires at least: 6.1
 * Requires PHP:      7.1
 * Author:            Niwaro
 * License:           GPL-2.0-or-later
 * License URI:       https://www.gnu.org/licenses/gpl-2.0.html
 * Text Domain:       niwaro-app-slider
 * Domain Path:       /languages
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

define( 'NIWARO_APP_SLIDER_FILE', __FILE__ );
define( 'NIWARO_APP_SLIDER_POST_TYPE', 'niwaro_slide' );
define( 'NIWARO_APP_SLIDER_LINK_META', '_niwaro_slide_link' );
define( 'NIWARO_APP_SLIDER_OPTION', 'niwaro_app_slider_delete_on_uninstall' );
// Wider than any phone screen needs at three pixels per point, and WordPress's own largest copy.
define( 'NIWARO_APP_SLIDER_MAX_WIDTH', 2048 );

require_once __DIR__ . '/includes/post-type.php';
require_once __DIR__ . '/includes/link.php';
require_once __DIR__ . '/includes/rest.php';
require_once __DIR__ . '/includes/image-sizes.php';
require_once __DIR__ . '/includes/gateway.php';

if ( is_admin() ) {
	require_once __DIR__ . '/includes/admin.php';
	require_once __DIR__ . '/includes/settings.php';
}

add_action( 'init', 'niwaro_app_slider_load_textdomain', 0 );

/**
 * Loads the plugin's translations from its own folder (the plugin is not on wordpress.org).
 */
function niwaro_app_slider_load_textdomain(): void {
	load_plugin_textdomain( 'niwaro-app-slider', false, dirname( plugin_basename( NIWARO_APP_SLIDER_FILE ) ) . '/languages' );
}

register_activation_hook( __FILE__, 'niwaro_app_slider_activate' );

/**
 * The option exists from the start, not autoloaded: it is read only on uninstall and on the settings page.
 */
function niwaro_app_slider_activate(): void {
	add_option( NIWARO_APP_SLIDER_OPTION, '0', '', false );
}

// Deactivation keeps the slides, their links and the setting: nothing to do.
