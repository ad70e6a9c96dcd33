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
		<?php niwaro_app_slider_render_gateway_state(); ?>
	</div>
	<?php
}

/**
 * The app gateway's webhooks as WooCommerce holds them: what each carries, whether it is active,
 * its failures in a row and its last delivery.
 */
function niwaro_app_slider_render_gateway_state(): void {
	$topics   = array(
		'product.created'                       => __( 'New product', 'niwaro-app-slider' ),
		'product.updated'                       => __( 'Product changed', 'niwaro-app-slider' ),
		'product.deleted'                       => __( 'Product deleted', 'niwaro-app-slider' ),
		'product.restored'                      => __( 'Product restored', 'niwaro-app-slider' ),
		'action.' . NIWARO_APP_SLIDER_CATEGORY_ACTION => __( 'Category changed', 'niwaro-app-slider' ),
		'action.' . NIWARO_APP_SLIDER_SLIDE_ACTION    => __( 'Slide changed', 'niwaro-app-slider' ),
	);
	$statuses = array(
		'active'   => __( 'Active', 'niwaro-app-slider' ),
		'paused'   => __( 'Paused', 'niwaro-app-slider' ),
		'disabled' => __( 'Disabled after failed deliveries', 'niwaro-app-slider' ),
	);
	?>
	<h2><?php esc_html_e( 'App gateway webhooks', 'niwaro-app-slider' ); ?></h2>
	<?php if ( ! class_exists( 'WooCommerce' ) ) : ?>
		<p><?php esc_html_e( 'WooCommerce is not active: the app gateway hears of no change and serves its copies until they expire.', 'niwaro-app-slider' ); ?></p>
		<?php
		return;
	endif;
	$webhooks = niwaro_app_slider_gateway_webhooks();
	if ( array() === $webhooks ) :
		?>
		<p><?php esc_html_e( 'None yet: run the gateway\'s webhook set-up command once; it registers them here.', 'niwaro-app-slider' ); ?></p>
		<?php
		return;
	endif;
	?>
	<p class="description"><?php esc_html_e( 'The plugin delivers these at once, to the gateway\'s own address and port. Run the gateway\'s set-up command again to repair one.', 'niwaro-app-slider' ); ?></p>
	<table class="widefat striped" id="niwaro-app-slider-gateway">
		<thead>
			<tr>
				<th scope="col"><?php esc_html_e( 'Change', 'niwaro-app-slider' ); ?></th>
				<th scope="col"><?php esc_html_e( 'State', 'niwaro-app-slider' ); ?></th>
				<th scope="col"><?php esc_html_e( 'Failures in a row', 'niwaro-app-slider' ); ?></th>
				<th scope="col"><?php esc_html_e( 'Last delivery', 'niwaro-app-slider' ); ?></th>
			</tr>
		</thead>
		<tbody>
			<?php foreach ( $webhooks as $webhook ) : ?>
				<?php
				$last = $webhook['last_delivery'];
				if ( ! is_array( $last ) ) {
					$last_text = __( 'None yet', 'niwaro-app-slider' );
				} else {
					$when      = wp_date( get_option( 'date_format' ) . ' ' . get_option( 'time_format' ), (int) strtotime( (string) $last['time'] ) );
					$last_text = $last['ok']
						/* translators: 1: date and time, 2: the gateway's HTTP status code. */
						? sprintf( __( '%1$s, answered %2$d', 'niwaro-app-slider' ), $when, (int) $last['status'] )
						/* translators: 1: date and time, 2: the HTTP status code, 0 when there was no answer. */
						: sprintf( __( '%1$s, failed (%2$d)', 'niwaro-app-slider' ), $when, (int) $last['status'] );
				}
				?>
				<tr>
					<td><?php echo esc_html( $topics[ $webhook['topic'] ] ?? $webhook['topic'] ); ?></td>
					<td><?php echo esc_html( $statuses[ $webhook['status'] ] ?? $webhook['status'] ); ?></td>
					<td><?php echo esc_html( number_format_i18n( (int) $webhook['failures'] ) ); ?></td>
					<td><?php echo esc_html( $last_text ); ?></td>
				</tr>
			<?php endforeach; ?>
		</tbody>
	</table>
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
