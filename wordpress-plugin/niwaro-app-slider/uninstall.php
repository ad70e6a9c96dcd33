<?php
/**
 * Deleting the plugin removes the slides and their links only when the owner chose so.
 *
 * @package NiwaroAppSlider
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

/**
 * One site's clean-up. Pictures are attachments of the media library and stay.
 */
function niwaro_app_slider_uninstall_site(): void {
	if ( '1' === get_option( 'niwaro_app_slider_delete_on_uninstall', '0' ) ) {
		$ids = get_posts(
			array(
				'post_type'        => 'niwaro_slide',
				'post_status'      => array_keys( get_post_stati() ),
				'numberposts'      => -1,
				'fields'           => 'ids',
				'suppress_filters' => true,
			)
		);
		foreach ( $ids as $id ) {
			// Forced: no trip through the trash; removes the post's meta too.
			wp_delete_post( (int) $id, true );
		}
	}
	delete_option( 'niwaro_app_slider_delete_on_uninstall' );
}

if ( is_multisite() ) {
	foreach ( get_sites( array( 'fields' => 'ids', 'number' => 0 ) ) as $niwaro_app_slider_site ) {
		switch_to_blog( (int) $niwaro_app_slider_site );
		niwaro_app_slider_uninstall_site();
		restore_current_blog();
	}
} else {
	niwaro_app_slider_uninstall_site();
}
