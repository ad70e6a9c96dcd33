import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

// A store type is found by its class, as the nearest entry of that type above the reader.
type StoreClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export interface StoreEntry<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: StoreClass<T>;
  readonly create: () => T;
}

export function storeEntry<T extends ChangeNotifier>(type: StoreClass<T>, create: () => T): StoreEntry<T> {
  return { type, create };
}

/** One made-on-first-read store, with a version that changes on every notification. */
class Slot {
  store: ChangeNotifier | undefined;
  version = 0;
  private readers = new Set<() => void>();

  constructor(private readonly entry: StoreEntry) {}

  private attached = false;

  get(): ChangeNotifier {
    if (!this.store) {
      this.store = this.entry.create();
      this.attach();
    }
    return this.store;
  }

  /** Listens to the store again after a dispose (a tree that is mounted anew). */
  attach(): void {
    if (this.store && !this.attached) {
      this.store.addListener(this.onChange);
      this.attached = true;
    }
  }

  private onChange = () => {
    this.version++;
    for (const r of [...this.readers]) r();
  };

  subscribe = (reader: () => void) => {
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  };

  getVersion = () => this.version;

  dispose(): void {
    this.store?.dispose();
    this.attached = false;
  }
}

class Registry {
  private readonly slots = new Map<StoreClass<ChangeNotifier>, Slot>();

  constructor(entries: readonly StoreEntry[], private readonly parent: Registry | null) {
    for (const e of entries) this.slots.set(e.type, new Slot(e));
  }

  slot(type: StoreClass<ChangeNotifier>): Slot {
    const s = this.slots.get(type) ?? this.parent?.slot(type);
    if (!s) throw new Error(`No store of type ${type.name} is registered above this view`);
    return s;
  }

  attach(): void {
    for (const s of this.slots.values()) s.attach();
  }

  dispose(): void {
    for (const s of this.slots.values()) s.dispose();
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function StoreRegistry({ entries, children }: { entries: readonly StoreEntry[]; children: ReactNode }) {
  const parent = useContext(RegistryContext);
  const [registry] = useState(() => new Registry(entries, parent));
  useEffect(() => {
    registry.attach();
    return () => registry.dispose();
  }, [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useSlot(type: StoreClass<ChangeNotifier>): Slot {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('StoreRegistry is missing above this view');
  return registry.slot(type);
}

/** Reads a store and re-renders the caller after each of its change notifications. */
export function useWatch<T extends ChangeNotifier>(type: StoreClass<T>): T {
  const slot = useSlot(type);
  const store = slot.get() as T;
  useSyncExternalStore(slot.subscribe, slot.getVersion, slot.getVersion);
  return store;
}

/**
 * Reads one value of a store, such as whether one product is a favourite: the caller re-renders
 * only when a change notification changes that value (compared with Object.is).
 */
export function useSelect<T extends ChangeNotifier, R>(type: StoreClass<T>, select: (store: T) => R): R {
  const slot = useSlot(type);
  const read = () => select(slot.get() as T);
  return useSyncExternalStore(slot.subscribe, read, read);
}

/**
 * A reader for one-off actions (a button press): the store is made, if need be, only when
 * the returned function is called, and the caller is never re-rendered by the store.
 */
export function useReader<T extends ChangeNotifier>(type: StoreClass<T>): () => T {
  const slot = useSlot(type);
  return useCallback(() => slot.get() as T, [slot]);
}
