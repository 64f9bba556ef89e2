// The app's one persistent key-value store of strings. All entries are loaded into memory at
// first use; a write or removal changes the memory view at once and then waits for the device.

/** Where the entries live on the device. */
export interface StoreBackend {
  loadAll(keys: readonly string[]): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class SharedStore {
  private entries: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly backend: StoreBackend,
    private readonly keys: readonly string[],
  ) {}

  private async ready(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    if (!this.loading) {
      this.loading = this.backend.loadAll(this.keys).then(
        (loaded) => {
          this.entries = loaded;
          this.loading = null;
          return loaded;
        },
        (error: unknown) => {
          // A failed first load fails this use; the next use tries again.
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.ready()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    (await this.ready()).set(key, value);
    await this.backend.write(key, value);
  }

  async remove(key: string): Promise<void> {
    (await this.ready()).delete(key);
    await this.backend.remove(key);
  }
}

/** An in-memory backend, also used by tests to set and inspect what the device holds. */
export function createMemoryBackend(initial: Record<string, string> = {}): StoreBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async loadAll(keys) {
      const out = new Map<string, string>();
      for (const k of keys) {
        const v = data.get(k);
        if (v !== undefined) out.set(k, v);
      }
      return out;
    },
    async write(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
