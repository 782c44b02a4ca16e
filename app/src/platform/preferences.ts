/**
 * The key-value preferences store every service shares. Reads come from an in-memory copy
 * so screens can read balances on every redraw; a write is visible at once and persisted
 * behind it. Values are stored JSON-encoded so that their type survives the round trip: a
 * value of another type than the one asked for reads as absent.
 */
export interface PreferencesBackend {
  /** Every stored key with its raw (JSON-encoded) value. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, raw: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class PreferencesStore {
  private readonly values = new Map<string, string>();

  private constructor(private readonly backend: PreferencesBackend) {}

  /** Loads the backend once; every later read is served from memory. */
  static async open(backend: PreferencesBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend);
    const all = await backend.loadAll();
    for (const [key, raw] of Object.entries(all)) store.values.set(key, raw);
    return store;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The stored value whatever its type (text, flag, number or JSON); undefined when absent. */
  getValue(key: string): unknown {
    return this.decode(key);
  }

  getString(key: string): string | undefined {
    const v = this.decode(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.decode(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.decode(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`not a safe integer for ${key}: ${value}`));
    }
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.removeItem(key);
  }

  private write(key: string, value: string | boolean | number): Promise<void> {
    const raw = JSON.stringify(value);
    this.values.set(key, raw);
    return this.backend.setItem(key, raw);
  }

  private decode(key: string): unknown {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }
}

/** A backend that lives only as long as the object: for tests and for restarts within a test. */
export function memoryBackend(initial: Record<string, string> = {}): PreferencesBackend & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    loadAll: () => Promise.resolve(Object.fromEntries(data)),
    setItem: (key, raw) => {
      data.set(key, raw);
      return Promise.resolve();
    },
    removeItem: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}
