<?php
/**
 * The slide's edit screen and list: the link box, its save, the notice and the columns.
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

const NIWARO_APP_SLIDER_NONCE_FIELD = 'niwaro_slide_nonce';
const NIWARO_APP_SLIDER_LINK_FIELD  = 'niwaro_slide_link';
const NIWARO_APP_SLIDER_REFUSED_ARG = 'niwaro_link_refused';

add_action( 'add_meta_boxes_' . NIWARO_APP_SLIDER_POST_TYPE, 'niwaro_app_slider_add_meta_box' );
add_action( 'save_post_' . NIWARO_APP_SLIDER_POST_TYPE, 'niwaro_app_slider_save_link', 10, 2 );
add_action( 'admin_notices', 'niwaro_app_slider_notices' );
add_filter( 'manage_' . NIWARO_APP_SLIDER_POST_TYPE . '_posts_columns', 'niwaro_app_slider_columns' );
add_action( 'manage_' . NIWARO_APP_SLIDER_POST_TYPE . '_posts_custom_column', 'niwaro_app_slider_column', 10, 2 );
add_filter( 'manage_edit-' . NIWARO_APP_SLIDER_POST_TYPE . '_sortable_columns', 'niwaro_app_slider_sortable_columns' );
add_action( 'pre_get_posts', 'niwaro_app_slider_list_order' );
add_action( 'admin_head', 'niwaro_app_slider_admin_style' );
add_filter( 'post_updated_messages', 'niwaro_app_slider_updated_messages' );

/**
 * The action a slide's nonce is made for: one per slide, so a nonce cannot be replayed on another.
 *
 * @param int $post_id The slide.
 */
function niwaro_app_slider_nonce_action( int $post_id ): string {
	return 'niwaro_slide_save_' . $post_id;
}

/**
 * Adds the link box beside the title.
 */
function niwaro_app_slider_add_meta_box(): void {
	add_meta_box(
		'niwaro_slide_link_box',
		__( 'Slide link', 'niwaro-app-slider' ),
		'niwaro_app_slider_render_meta_box',
		NIWARO_APP_SLIDER_POST_TYPE,
		'normal',
		'high'
	);
}

/**
 * The link field, with its nonce.
 *
 * @param WP_Post $post The slide being edited.
 */
function niwaro_app_slider_render_meta_box( WP_Post $post ): void {
	wp_nonce_field( niwaro_app_slider_nonce_action( $post->ID ), NIWARO_APP_SLIDER_NONCE_FIELD );
	$link = get_post_meta( $post->ID, NIWARO_APP_SLIDER_LINK_META, true );
	?>
	<p>
		<label for="niwaro_slide_link"><?php esc_html_e( 'Address opened when the slide is tapped', 'niwaro-app-slider' ); ?></label>
		<input type="url" class="large-text code" dir="ltr" id="niwaro_slide_link" name="<?php echo esc_attr( NIWARO_APP_SLIDER_LINK_FIELD ); ?>"
			value="<?php echo esc_attr( is_string( $link ) ? $link : '' ); ?>" placeholder="https://" />
	</p>
	<p class="description"><?php esc_html_e( 'A full address starting with https:// or http://. Leave empty for a slide that opens nothing.', 'niwaro-app-slider' ); ?></p>
	<p class="description"><?php esc_html_e( 'The slide picture is the featured image; the app shows it 2.5 times as wide as high (1200 by 480 pixels, for example). A picture up to 2048 pixels wide is sent as uploaded; a wider one as the largest copy WordPress made within 2048. Slides are shown by their order number, then newest first.', 'niwaro-app-slider' ); ?></p>
	<?php
}

/**
 * Saves the link from the edit form: only with this slide's valid nonce and by a user who may edit it.
 *
 * @param int     $post_id The slide.
 * @param WP_Post $post    The slide.
 */
function niwaro_app_slider_save_link( int $post_id, WP_Post $post ): void {
	if ( ( defined( 'DOING_AUTOSAVE' ) && DOING_AUTOSAVE ) || wp_is_post_revision( $post_id ) || 'auto-draft' === $post->post_status ) {
		return;
	}
	// phpcs:ignore WordPress.Security.ValidatedSanitizedInput -- a nonce is only compared.
	$nonce = isset( $_POST[ NIWARO_APP_SLIDER_NONCE_FIELD ] ) && is_string( $_POST[ NIWARO_APP_SLIDER_NONCE_FIELD ] ) ? wp_unslash( $_POST[ NIWARO_APP_SLIDER_NONCE_FIELD ] ) : '';
	if ( '' === $nonce || ! wp_verify_nonce( $nonce, niwaro_app_slider_nonce_action( $post_id ) ) ) {
		return;
	}
	if ( ! current_user_can( 'edit_post', $post_id ) ) {
		return;
	}
	$raw     = isset( $_POST[ NIWARO_APP_SLIDER_LINK_FIELD ] ) && is_string( $_POST[ NIWARO_APP_SLIDER_LINK_FIELD ] ) ? wp_unslash( $_POST[ NIWARO_APP_SLIDER_LINK_FIELD ] ) : '';
	$cleaned = niwaro_app_slider_clean_link( $raw );
	if ( null === $cleaned ) {
		$cleaned = '';
		add_filter( 'redirect_post_location', 'niwaro_app_slider_flag_refused' );
	}
	if ( '' === $cleaned ) {
		delete_post_meta( $post_id, NIWARO_APP_SLIDER_LINK_META );
	} else {
		update_post_meta( $post_id, NIWARO_APP_SLIDER_LINK_META, $cleaned );
	}
}

/**
 * Carries the refusal to the screen the owner is sent back to.
 *
 * @param string $location Where WordPress redirects after saving.
 */
function niwaro_app_slider_flag_refused( string $location ): string {
	return add_query_arg( NIWARO_APP_SLIDER_REFUSED_ARG, '1', $location );
}

/**
 * The refused-link notice on the slide's edit screen.
 */
function niwaro_app_slider_notices(): void {
	$screen = get_current_screen();
	// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- only decides whether to show a fixed text.
	if ( null === $screen || NIWARO_APP_SLIDER_POST_TYPE !== $screen->post_type || 'post' !== $screen->base || ! isset( $_GET[ NIWARO_APP_SLIDER_REFUSED_ARG ] ) ) {
		return;
	}
	printf(
		'<div class="notice notice-error is-dismissible"><p>%s</p></div>',
		esc_html__( 'The slide link was refused and left empty: only a full address starting with http:// or https:// is accepted.', 'niwaro-app-slider' )
	);
}

/**
 * The list's columns: picture, title, link, order, date.
 *
 * @param array<string, string> $columns Core's columns.
 * @return array<string, string>
 */
function niwaro_app_slider_columns( array $columns ): array {
	return array(
		'cb'            => $columns['cb'] ?? '<input type="checkbox" />',
		'niwaro_image'  => __( 'Picture', 'niwaro-app-slider' ),
		'title'         => $columns['title'] ?? __( 'Title', 'niwaro-app-slider' ),
		'niwaro_link'   => __( 'Link', 'niwaro-app-slider' ),
		'niwaro_order'  => __( 'Order', 'niwaro-app-slider' ),
		'date'          => $columns['date'] ?? __( 'Date', 'niwaro-app-slider' ),
	);
}

/**
 * One cell of the list.
 *
 * @param string $column  Column key.
 * @param int    $post_id The slide.
 */
function niwaro_app_slider_column( string $column, int $post_id ): void {
	switch ( $column ) {
		case 'niwaro_image':
			$thumbnail = get_the_post_thumbnail( $post_id, 'thumbnail' );
			if ( '' === $thumbnail ) {
				echo '<span class="niwaro-missing">' . esc_html__( 'No picture: not shown in the app', 'niwaro-app-slider' ) . '</span>';
			} else {
				echo wp_kses_post( $thumbnail );
			}
			break;
		case 'niwaro_link':
			$link = niwaro_app_slider_link( $post_id );
			echo '' === $link ? '&mdash;' : '<code dir="ltr">' . esc_html( $link ) . '</code>';
			break;
		case 'niwaro_order':
			echo esc_html( (string) get_post_field( 'menu_order', $post_id ) );
			break;
	}
}

/**
 * The order column sorts by the order field.
 *
 * @param array<string, string> $columns Sortable columns.
 * @return array<string, string>
 */
function niwaro_app_slider_sortable_columns( array $columns ): array {
	$columns['niwaro_order'] = 'menu_order';
	return $columns;
}

/**
 * Without a chosen sort, the list shows the slides as the app does.
 *
 * @param WP_Query $query The admin list's query.
 */
function niwaro_app_slider_list_order( WP_Query $query ): void {
	if ( ! is_admin() || ! $query->is_main_query() || NIWARO_APP_SLIDER_POST_TYPE !== $query->get( 'post_type' ) || '' !== $query->get( 'orderby' ) ) {
		return;
	}
	$query->set(
		'orderby',
		array(
			'menu_order' => 'ASC',
			'date'       => 'DESC',
		)
	);
}

/**
 * Keeps list thumbnails small; logical properties so it reads the same right to left.
 */
function niwaro_app_slider_admin_style(): void {
	$screen = get_current_screen();
	if ( null === $screen || NIWARO_APP_SLIDER_POST_TYPE !== $screen->post_type ) {
		return;
	}
	echo '<style>.column-niwaro_image{inline-size:140px}.column-niwaro_image img{max-inline-size:120px;block-size:auto}.column-niwaro_order{inline-size:5em}.niwaro-missing{color:#b32d2e}</style>';
}

/**
 * Messages after a save that speak of slides, not posts. Core prints them as they are, so they are escaped here.
 *
 * @param array<string, array<int, string>> $messages Messages by post type and number.
 * @return array<string, array<int, string>>
 */
function niwaro_app_slider_updated_messages( array $messages ): array {
	$messages[ NIWARO_APP_SLIDER_POST_TYPE ] = array(
		0  => '',
		1  => esc_html__( 'Slide updated.', 'niwaro-app-slider' ),
		4  => esc_html__( 'Slide updated.', 'niwaro-app-slider' ),
		6  => esc_html__( 'Slide published.', 'niwaro-app-slider' ),
		7  => esc_html__( 'Slide saved.', 'niwaro-app-slider' ),
		8  => esc_html__( 'Slide submitted.', 'niwaro-app-slider' ),
		9  => esc_html__( 'Slide scheduled.', 'niwaro-app-slider' ),
		10 => esc_html__( 'Slide draft updated.', 'niwaro-app-slider' ),
	);
	return $messages;
}
