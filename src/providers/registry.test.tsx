/*
 * Runs the store registry inside rendered trees to pin down when a store is made, who re-renders
 * on a change, and when listeners go. A small counting store records its constructions in a static
 * field, while plain variables outside React record renders and the instances that components
 * received. The first test looks at the bare entries, the second at lazy creation and
 * re-rendering, and the last shares one cart between two navigator pages and then unmounts the
 * tree.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { storeEntries } from '../main';
import { testMetrics } from '../testing/harness';
import { CartProvider } from './cart_provider';
import { ChangeNotifier } from './change_notifier';
import { FavoriteProvider } from './favorite_provider';
import { StoreRegistry, storeEntry, useReader, useWatch } from './registry';

class Counter extends ChangeNotifier {
  static made = 0;
  value = 0;
  constructor() {
    super();
    Counter.made++;
  }
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('store registry', () => {
  beforeEach(() => {
    // The count is static and would otherwise carry over from one test to the next.
    Counter.made = 0;
  });

  it('registers the cart, then the favourites, each holding only its factory', () => {
    const entries = storeEntries();
    expect(entries.map((e) => e.type)).toEqual([CartProvider, FavoriteProvider]);
    const a = entries[0].create();
    expect(a).toBeInstanceOf(CartProvider);
    // Two calls give two objects, so an entry caches nothing; the single shared instance comes
    // from the registry's slot.
    expect(a).not.toBe(entries[0].create());
  });

  it('makes a store on its first read only, and re-renders listening readers only', () => {
    const renders = { watcher: 0, reader: 0 };
    // Stays undefined until "read" is pressed, so that press must come before any bump below.
    let counter: Counter | undefined;
    function Watcher() {
      renders.watcher++;
      return <Text>watched {useWatch(Counter).value}</Text>;
    }
    function Reader() {
      renders.reader++;
      const read = useReader(Counter);
      return (
        <Pressable onPress={() => (counter = read())}>
          <Text>read</Text>
        </Pressable>
      );
    }
    function Tree() {
      // The watcher mounts later because useWatch makes the store during render, which would spoil
      // the check that nothing is made before the first read.
      const [showWatcher, setShowWatcher] = useState(false);
      return (
        <>
          <Reader />
          {showWatcher ? <Watcher /> : null}
          <Pressable onPress={() => setShowWatcher(true)}>
            <Text>show</Text>
          </Pressable>
        </>
      );
    }
    render(
      <StoreRegistry entries={[storeEntry(Counter, () => new Counter())]}>
        <Tree />
      </StoreRegistry>,
    );
    expect(Counter.made).toBe(0); // a reader that has not read yet makes nothing
    fireEvent.press(screen.getByText('read'));
    expect(Counter.made).toBe(1);
    fireEvent.press(screen.getByText('show'));
    expect(Counter.made).toBe(1);
    // Baselines are taken after "show", since that press re-renders the whole tree, the reader
    // included.
    const watcherBefore = renders.watcher;
    const readerBefore = renders.reader;
    act(() => counter!.bump());
    expect(screen.getByText('watched 1')).toBeTruthy();
    expect(renders.watcher).toBe(watcherBefore + 1);
    expect(renders.reader).toBe(readerBefore);
    // Several changes in one batch give one render.
    act(() => {
      counter!.bump();
      counter!.bump();
      counter!.bump();
    });
    expect(screen.getByText('watched 4')).toBeTruthy();
    // One render for the single bump and one for the batch, though the batch alone moved the
    // slot's version from 1 to 4.
    expect(renders.watcher).toBe(watcherBefore + 2);
  });

  it('gives a tab page and a pushed page the same instance, and drops listeners on teardown', () => {
    const seen: CartProvider[] = [];
    const Stack = createNativeStackNavigator();
    function TabPage() {
      const cart = useWatch(CartProvider);
      seen.push(cart);
      const nav = useNavigation<{ navigate: (name: string) => void }>();
      return (
        <Pressable onPress={() => nav.navigate('Pushed')}>
          <Text>cart holds {cart.items.length}</Text>
        </Pressable>
      );
    }
    function Pushed() {
      const read = useReader(CartProvider);
      return (
        <Pressable onPress={() => read().addItem({ id: 1 })}>
          <Text>add</Text>
        </Pressable>
      );
    }
    const view = render(
      <StoreRegistry entries={storeEntries()}>
        <SafeAreaProvider initialMetrics={testMetrics}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Tab" component={TabPage} />
              <Stack.Screen name="Pushed" component={Pushed} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </StoreRegistry>,
    );
    fireEvent.press(screen.getByText('cart holds 0'));
    fireEvent.press(screen.getByText('add'));
    // The tab page stays mounted beneath the pushed one but may count as hidden, so the query has
    // to include hidden elements.
    expect(screen.getByText('cart holds 1', { includeHiddenElements: true })).toBeTruthy();
    const cart = seen[0];
    expect(seen.every((c) => c === cart)).toBe(true);
    // The listener is the slot's own, added when the first read made the cart; components
    // subscribe to the slot, not to the store.
    expect(cart.hasListeners).toBe(true);
    view.unmount();
    // Unmounting runs the registry effect's cleanup, which disposes each slot and through it
    // empties the cart's listener list.
    expect(cart.hasListeners).toBe(false);
  });
});
