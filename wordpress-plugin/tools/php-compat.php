<?php
/**
 * Refuses syntax newer than the plugin's "Requires PHP" (7.1) in its files, with PHP's own
 * tokenizer: only a newer PHP is installed here, and php -l accepts everything it knows.
 *
 * Usage: php php-compat.php <directory>
 *
 * @package NiwaroAppSlider
 */

// phpcs:disable WordPress.WP.AlternativeFunctions, WordPress.Security.EscapeOutput -- a command-line tool.

$niwaro_dir      = $argv[1] ?? '.';
$niwaro_problems = array();
$niwaro_named    = array(
	'T_FN'                        => 'arrow function (7.4)',
	'T_COALESCE_EQUAL'            => '??= (7.4)',
	'T_MATCH'                     => 'match (8.0)',
	'T_NULLSAFE_OBJECT_OPERATOR'  => '?-> (8.0)',
	'T_ATTRIBUTE'                 => 'attribute (8.0)',
	'T_ENUM'                      => 'enum (8.1)',
	'T_READONLY'                  => 'readonly (8.1)',
);
// Type names a 7.1 signature cannot hold.
$niwaro_new_types = array( 'object', 'mixed', 'never', 'null', 'false', 'true', 'static' );

$niwaro_files = new RecursiveIteratorIterator( new RecursiveDirectoryIterator( $niwaro_dir, FilesystemIterator::SKIP_DOTS ) );
foreach ( $niwaro_files as $niwaro_file ) {
	if ( '.php' !== substr( (string) $niwaro_file, -4 ) ) {
		continue;
	}
	$niwaro_tokens = array_values(
		array_filter(
			token_get_all( (string) file_get_contents( (string) $niwaro_file ) ),
			static function ( $t ): bool {
				return ! is_array( $t ) || ! in_array( $t[0], array( T_WHITESPACE, T_COMMENT, T_DOC_COMMENT ), true );
			}
		)
	);
	$niwaro_opens = array();
	$niwaro_line  = 1;
	foreach ( $niwaro_tokens as $niwaro_i => $niwaro_t ) {
		$niwaro_text = is_array( $niwaro_t ) ? $niwaro_t[1] : $niwaro_t;
		$niwaro_line = is_array( $niwaro_t ) ? $niwaro_t[2] : $niwaro_line;
		$niwaro_at   = $niwaro_file . ':' . $niwaro_line;
		if ( is_array( $niwaro_t ) ) {
			$niwaro_name = token_name( $niwaro_t[0] );
			if ( ! empty( $niwaro_named[ $niwaro_name ] ) ) {
				$niwaro_problems[] = "$niwaro_at: " . $niwaro_named[ $niwaro_name ];
			}
			if ( T_LNUMBER === $niwaro_t[0] && false !== strpos( $niwaro_text, '_' ) ) {
				$niwaro_problems[] = "$niwaro_at: numeric separator (7.4)";
			}
		}
		$niwaro_prev = $niwaro_tokens[ $niwaro_i - 1 ] ?? null;
		// A return or parameter type: after "):" or before a parameter's variable.
		if ( is_array( $niwaro_t ) && T_STRING === $niwaro_t[0] && in_array( strtolower( $niwaro_text ), $niwaro_new_types, true ) ) {
			$niwaro_next = $niwaro_tokens[ $niwaro_i + 1 ] ?? null;
			$niwaro_pp   = $niwaro_tokens[ $niwaro_i - 2 ] ?? null;
			$niwaro_type = ( ':' === $niwaro_prev && ')' === $niwaro_pp )
				|| ( '?' === $niwaro_prev && in_array( $niwaro_pp, array( '(', ',', ':' ), true ) )
				|| ( is_array( $niwaro_next ) && T_VARIABLE === $niwaro_next[0] );
			if ( $niwaro_type ) {
				$niwaro_problems[] = "$niwaro_at: type $niwaro_text (newer than 7.1)";
			}
		}
		if ( '|' === $niwaro_text && ( is_array( $niwaro_prev ) && T_STRING === $niwaro_prev[0] ) && is_array( $niwaro_tokens[ $niwaro_i + 1 ] ?? null ) && in_array( $niwaro_tokens[ $niwaro_i + 1 ][0], array( T_STRING, T_ARRAY, T_CALLABLE ), true ) ) {
			$niwaro_before = $niwaro_tokens[ $niwaro_i - 2 ] ?? null;
			if ( ':' === $niwaro_before || '(' === $niwaro_before || ',' === $niwaro_before ) {
				$niwaro_problems[] = "$niwaro_at: union type (8.0)";
			}
		}
		// A trailing comma in a call (7.3) or a parameter list (8.0); array( ..., ) is fine.
		if ( '(' === $niwaro_text ) {
			$niwaro_opens[] = is_array( $niwaro_prev ) && in_array( $niwaro_prev[0], array( T_ARRAY, T_LIST, T_ISSET, T_UNSET ), true ) ? 'array' : 'call';
		} elseif ( ')' === $niwaro_text ) {
			$niwaro_kind = array_pop( $niwaro_opens );
			if ( ',' === $niwaro_prev && 'call' === $niwaro_kind ) {
				$niwaro_problems[] = "$niwaro_at: trailing comma in a call or parameter list (7.3/8.0)";
			}
		}
	}
}
foreach ( $niwaro_problems as $niwaro_problem ) {
	fwrite( STDERR, $niwaro_problem . "\n" );
}
echo 'php 7.1 syntax: ' . ( array() === $niwaro_problems ? 'clean' : count( $niwaro_problems ) . ' problems' ) . "\n";
exit( array() === $niwaro_problems ? 0 : 1 );
