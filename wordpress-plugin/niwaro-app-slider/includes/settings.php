<?php
/**
 * The plugin's one setting: whether uninstalling deletes the slides.
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

const NIWARO_APP_SLIDER_SETTINGS_ACTION = 'niwaro_app_slider_settings';
const NIWARO_APP_SLIDER_SETTINGS_PAGE   = 'niwaro-app-slider-settings';

add_action( 'admin_menu', 'niwaro_app_slider_settings_menu' );
add_action( 'admin_post_' . NIWARO_APP_SLIDER_SETTINGS_ACTION, 'niwaro_app_slider_save_settings' );

/**
 * The settings page under the slides menu, for those who manage the site's options.
 */
function niwaro_app_slider_settings_menu(): void {
	add_submenu_page(
		'edit.php?post_type=' . NIWARO_APP_SLIDER_POST_TYPE,
		__( 'App slider settings', 'niwaro-app-slider' ),
		__( 'Settings', 'niwaro-app-slider' ),
		'manage_options',
		NIWARO_APP_SLIDER_SETTINGS_PAGE,
		'niwaro_app_slider_render_settings'
	);
}

/**
 * The settings form.
 */
function niwaro_app_slider_render_settings(): void {
	if ( ! current_user_can( 'manage_options' ) ) {
		return;
	}
	$delete = '1' === get_option( NIWARO_APP_SLIDER_OPTION, '0' );
	$rest   = rest_url( 'app/v1/slider' );
	?>
	<div class="wrap">
		<h1><?php esc_html_e( 'App slider settings', 'niwaro-app-slider' ); ?></h1>
		<?php
		// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- only decides whether to show a fixed text.
		if ( isset( $_GET['updated'] ) ) :
			?>
			<div class="notice notice-success is-dismissible"><p><?php esc_html_e( 'Settings saved.', 'niwaro-app-slider' ); ?></p></div>
		<?php endif; ?>
		<p>
			<?php esc_html_e( 'The app reads the published slides from this address:', 'niwaro-app-slider' ); ?>
			<code dir="ltr"><?php echo esc_html( $rest ); ?></code>
		</p>
		<form id="niwaro-app-slider-settings-form" method="post" action="<?php echo esc_url( admin_url( 'admin-post.php' ) ); ?>">
			<input type="hidden" name="action" value="<?php echo esc_attr( NIWARO_APP_SLIDER_SETTINGS_ACTION ); ?>" />
			<?php wp_nonce_field( NIWARO_APP_SLIDER_SETTINGS_ACTION ); ?>
			<label>
				<input type="checkbox" name="delete_on_uninstall" value="1" <?php checked( $delete ); ?> />
				<?php esc_html_e( 'Delete all slides and their links when the plugin is deleted', 'niwaro-app-slider' ); ?>
			</label>
			<p class="description"><?php esc_html_e( 'Deactivating the plugin never deletes anything. The pictures stay in the media library either way.', 'niwaro-app-slider' ); ?></p>
			<?php submit_button(); ?>
		</form>
	</div>
	<?php
}

/**
 * Saves the form: a valid nonce and the manage_options capability, or nothing changes.
 */
function niwaro_app_slider_save_settings(): void {
	if ( ! current_user_can( 'manage_options' ) ) {
		wp_die( esc_html__( 'Sorry, you are not allowed to change these settings.', 'niwaro-app-slider' ), 403 );
	}
	check_admin_referer( NIWARO_APP_SLIDER_SETTINGS_ACTION );
	$delete = isset( $_POST['delete_on_uninstall'] ) && '1' === $_POST['delete_on_uninstall'];
	update_option( NIWARO_APP_SLIDER_OPTION, $delete ? '1' : '0', false );
	wp_safe_redirect(
		add_query_arg(
			array(
				'post_type' => NIWARO_APP_SLIDER_POST_TYPE,
				'page'      => NIWARO_APP_SLIDER_SETTINGS_PAGE,
				'updated'   => '1',
			),
			admin_url( 'edit.php' )
		)
	);
	exit;
}
