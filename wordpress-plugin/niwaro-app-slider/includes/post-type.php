<?php
/**
 * The slide post type: managed in the admin, never shown on the site itself.
 *
 * @package NiwaroAppSlider
 */

defined( 'ABSPATH' ) || exit;

add_action( 'init', 'niwaro_app_slider_register_post_type' );
add_action( 'after_setup_theme', 'niwaro_app_slider_thumbnail_support', 100 );

/**
 * Registers the private slide type and the banner picture size.
 */
function niwaro_app_slider_register_post_type(): void {
	register_post_type(
		NIWARO_APP_SLIDER_POST_TYPE,
		array(
			'labels'              => array(
				'name'                  => __( 'App slides', 'niwaro-app-slider' ),
				'singular_name'         => __( 'App slide', 'niwaro-app-slider' ),
				'menu_name'             => __( 'App slider', 'niwaro-app-slider' ),
				'all_items'             => __( 'All slides', 'niwaro-app-slider' ),
				'add_new'               => __( 'Add slide', 'niwaro-app-slider' ),
				'add_new_item'          => __( 'Add new slide', 'niwaro-app-slider' ),
				'edit_item'             => __( 'Edit slide', 'niwaro-app-slider' ),
				'new_item'              => __( 'New slide', 'niwaro-app-slider' ),
				'search_items'          => __( 'Search slides', 'niwaro-app-slider' ),
				'not_found'             => __( 'No slides found.', 'niwaro-app-slider' ),
				'not_found_in_trash'    => __( 'No slides found in Trash.', 'niwaro-app-slider' ),
				'featured_image'        => __( 'Slide picture', 'niwaro-app-slider' ),
				'set_featured_image'    => __( 'Set slide picture', 'niwaro-app-slider' ),
				'remove_featured_image' => __( 'Remove slide picture', 'niwaro-app-slider' ),
				'use_featured_image'    => __( 'Use as slide picture', 'niwaro-app-slider' ),
				'item_published'        => __( 'Slide published.', 'niwaro-app-slider' ),
				'item_updated'          => __( 'Slide updated.', 'niwaro-app-slider' ),
				'attributes'            => __( 'Slide order', 'niwaro-app-slider' ),
			),
			'description'         => __( 'Banner slides of the shop\'s mobile app.', 'niwaro-app-slider' ),
			// Not public: no single pages, no archive, no search results, no sitemap, no REST of wp/v2.
			'public'              => false,
			'publicly_queryable'  => false,
			'exclude_from_search' => true,
			'has_archive'         => false,
			'rewrite'             => false,
			'query_var'           => false,
			'show_in_rest'        => false,
			'show_in_nav_menus'   => false,
			'show_ui'             => true,
			'show_in_menu'        => true,
			'menu_position'       => 26,
			'menu_icon'           => 'dashicons-images-alt2',
			// Slides are site-wide, like pages: editors and administrators manage them, authors do not.
			'capability_type'     => 'page',
			'map_meta_cap'        => true,
			'hierarchical'        => false,
			'supports'            => array( 'title', 'thumbnail', 'page-attributes' ),
			'delete_with_user'    => false,
		)
	);
}

/**
 * The featured-image box needs theme support; the active theme may not declare it.
 */
function niwaro_app_slider_thumbnail_support(): void {
	if ( true === get_theme_support( 'post-thumbnails' ) ) {
		return;
	}
	// WordPress merges this list with the types the theme already named.
	add_theme_support( 'post-thumbnails', array( NIWARO_APP_SLIDER_POST_TYPE ) );
}
