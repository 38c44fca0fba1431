// The plain store on Android: the preferences plugin (SharedPreferences). The port reads and writes at once
// while the plugin answers later, so every stored key is read once at start; afterwards reads come from
// memory and each write goes to memory at once and through to the plugin, in the order made.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PlainStore } from '../ports';
import { messageOf } from './errors';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export class NativePlainStore implements PlainStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly prefs: PreferencesApi,
    private readonly values: Map<string, string>,
  ) {}

  /** Never rejects: a store that cannot be read starts empty (its writes still go through). */
  static async create(prefs: PreferencesApi): Promise<NativePlainStore> {
    const values = new Map<string, string>();
    try {
      const { keys } = await prefs.keys();
      const read = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const));
      for (const [key, value] of read) if (value !== null) values.set(key, value);
    } catch (error) {
      console.error('Preferences could not be read:', messageOf(error));
    }
    return new NativePlainStore(prefs, values);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Always true: a write the plugin refuses later is logged, and memory keeps the value for this run. */
  set(key: string, value: string): boolean {
    this.values.set(key, value);
    this.write(key, () => this.prefs.set({ key, value }));
    return true;
  }

  remove(key: string): void {
    this.values.delete(key);
    this.write(key, () => this.prefs.remove({ key }));
  }

  private write(key: string, operation: () => Promise<void>): void {
    this.writes = this.writes.then(operation).catch((error: unknown) => {
      console.error(`Preferences write of "${key}" failed:`, messageOf(error));
    });
  }
}
