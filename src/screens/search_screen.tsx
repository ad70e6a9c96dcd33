import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { isWeb } from '../platform';
import { IconButton } from 'react-native-paper';
import { useAnswer } from '../hooks/answer';
import { displayName, heroTag, idKey, priceWithToman, type Product } from '../model/product';
import { ProductParam, type ScreenProps } from '../navigation';
import { useApiServiceFactory } from '../services/api_context';
import type { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { FavoriteHeart } from '../components/favorite_heart';
import { ProductThumbnail } from '../components/product_thumbnail';
import { ScreenFrame } from '../components/screen_frame';
import { noWebOutline, webDir } from '../components/web_props';
import { Text } from '../components/text';
import { LtrTitleBar } from '../components/title_bar';
import { BACK_LABEL, CLEAR_LABEL, NO_RESULT, SEARCH_HINT, SEARCH_PROMPT } from '../texts';

type Mode = 'prompt' | 'results';

// This page keeps the platform's own type face: its theme replaces the app's text styles.

/**
 * The search page. Its title bar keeps left-to-right order; the prompt and the results are
 * right to left. Each submission builds the results body anew with its own request.
 */
export function ProductSearch({ navigation }: ScreenProps<'ProductSearch'>) {
  // Each opening makes its own client, kept for as long as the page stands.
  const factory = useApiServiceFactory();
  const [apiService] = useState(factory);
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<Mode>('prompt');
  const [submission, setSubmission] = useState(0);
  const field = useRef<TextInput>(null);

  useLayoutEffect(() => navigation.setOptions({ title: SEARCH_HINT }), [navigation]);

  // The field takes the focus once, when the page has finished opening (web pages open at
  // once). The native stack sends transitionEnd again each time the page reappears, for
  // example back from a result's detail page, and the results must then stay as they were.
  useEffect(() => {
    if (isWeb) {
      // After the page's first frame: focusing inside the build's own task makes the browser
      // lay out the whole new page then and there, on top of building it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => field.current?.focus());
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }
    const unsubscribe = navigation.addListener('transitionEnd', (e) => {
      if (e.data.closing) return;
      unsubscribe();
      field.current?.focus();
    });
    return unsubscribe;
  }, [navigation]);

  // The same between renders: each row keeps it, and the list's later batches then build only
  // their own rows instead of every row drawn so far.
  const openProduct = useCallback((product: Product) => navigation.push('ProductDetail', { record: new ProductParam(product) }), [navigation]);

  const submit = () => {
    field.current?.blur();
    setMode('results');
    setSubmission((n) => n + 1);
  };

  return (
    <ScreenFrame
      background={colors.white}
      accessibilityLabel={SEARCH_HINT}
      title={
        <LtrTitleBar style={styles.bar}>
          <IconButton
            icon="arrow-left"
            iconColor={colors.white}
            onPress={() => navigation.goBack()}
            accessibilityLabel={BACK_LABEL}
          />
          <TextInput
            {...webDir('ltr')}
            ref={field}
            testID="search-field"
            style={[styles.field, noWebOutline]}
            value={query}
            onChangeText={setQuery}
            placeholder={SEARCH_HINT}
            placeholderTextColor="rgba(255, 255, 255, 0.7)"
            accessibilityLabel={SEARCH_HINT}
            returnKeyType="search"
            enterKeyHint="search"
            autoCorrect
            spellCheck
            submitBehavior="blurAndSubmit"
            onSubmitEditing={submit}
            onFocus={() => setMode((m) => (m === 'results' ? 'prompt' : m))}
            cursorColor={colors.white}
            selectionColor="rgba(255, 255, 255, 0.5)"
          />
          <IconButton icon="close" iconColor={colors.white} onPress={() => setQuery('')} accessibilityLabel={CLEAR_LABEL} />
        </LtrTitleBar>
      }
    >
      {mode === 'prompt' ? (
        <View style={styles.center}>
          <Text face="platform" style={styles.prompt}>{SEARCH_PROMPT}</Text>
        </View>
      ) : query === '' ? null : (
        <SearchResults key={`${submission}:${query}`} apiService={apiService} query={query} onOpen={openProduct} />
      )}
    </ScreenFrame>
  );
}

/**
 * One build of the results body (keyed by submission and query): one request, whose answer
 * is shown only while this very body stands, so a later build's answer always wins.
 */
function SearchResults({
  apiService,
  query,
  onOpen,
}: {
  apiService: ApiService;
  query: string;
  onOpen: (product: Product) => void;
}) {
  const answer = useAnswer(() => apiService.fetchProducts({ searchQuery: query }));

  if (answer.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.red} size="large" testID="search-loading" />
      </View>
    );
  }
  if (answer.status === 'failed' || answer.value.length === 0) {
    return (
      <View style={styles.center}>
        <Text face="platform" style={styles.noResult}>{NO_RESULT}</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="search-results"
      data={answer.value}
      keyExtractor={(item, i) => `${idKey(item.id) ?? '-'}-${i}`}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => <ResultRow product={item} onOpen={onOpen} />}
    />
  );
}

const ResultRow = memo(function ResultRow({ product, onOpen }: { product: Product; onOpen: (product: Product) => void }) {
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.rowBody}
        onPress={() => onOpen(product)}
        // Named by its own texts, the name and the price, as they are drawn.
        accessibilityRole="button"
      >
        <ProductThumbnail product={product} label="" size={60} radius={10} failedLoad="blank" tag={heroTag(product)} />
        <View style={styles.rowText}>
          <Text face="platform" style={styles.rowName}>{displayName(product)}</Text>
          <Text face="platform" style={styles.rowPrice}>
            {priceWithToman(product)}
          </Text>
        </View>
      </Pressable>
      <FavoriteHeart product={product} look="row" style={styles.rowHeart} />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.red700,
    minHeight: 64,
    paddingHorizontal: 4,
  },
  field: {
    flex: 1,
    color: colors.white,
    fontSize: 18,
    // The bar keeps left-to-right order, and so does the field.
    textAlign: 'left',
    writingDirection: 'ltr',
    paddingVertical: 8,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  prompt: { fontSize: 16, color: colors.grey600, textAlign: 'center' },
  noResult: { fontSize: 16, textAlign: 'center', color: colors.black87 },
  list: { paddingVertical: 6 },
  row: {
    marginHorizontal: 10,
    marginVertical: 6,
    borderRadius: 15,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.12)',
  },
  rowBody: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  rowText: { flex: 1, gap: 4, paddingEnd: 40 },
  rowName: { fontSize: 14, fontWeight: 'bold', color: colors.black87 },
  rowPrice: { fontWeight: 'bold', color: colors.green700 },
  rowHeart: { position: 'absolute', left: 10, top: 15 },
});
