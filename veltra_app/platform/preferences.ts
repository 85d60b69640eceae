import { Preferences } from '@capacitor/preferences';

/** Persistent key-value store of strings and lists of strings. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** A list written by `setStringList`; null when absent or not a list. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key and its raw stored text; used by checks that no secret was stored. */
  dump(): Promise<Record<string, string>>;
}

function decodeList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // not a list
  }
  return null;
}

/** `@capacitor/preferences`: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getStringList(key: string): Promise<string[] | null> {
    return decodeList(await this.getString(key));
  }
  async setStringList(key: string, values: readonly string[]): Promise<void> {
    await this.setString(key, JSON.stringify(values));
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async dump(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of (await Preferences.keys()).keys) out[key] = (await this.getString(key)) ?? '';
    return out;
  }
}

/** In-memory stand-in with the same behaviour, for tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    return decodeList(this.values.get(key) ?? null);
  }
  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.values.set(key, JSON.stringify(values));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async dump(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }
}
