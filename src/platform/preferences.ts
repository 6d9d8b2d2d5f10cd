// String key-value preferences that survive restarts: Capacitor Preferences on the phone, localStorage
// in the browser. The backend client keeps its session here too, through `authStorage`.
import { Preferences } from "@capacitor/preferences";

export interface PreferencesAdapter {
  /** The stored text, or null when the key was never set or was removed. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The storage shape the backend client takes as `auth.storage`. */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function authStorage(prefs: PreferencesAdapter): AuthStorage {
  return {
    getItem: (key) => prefs.get(key),
    setItem: (key, value) => prefs.set(key, value),
    removeItem: (key) => prefs.remove(key),
  };
}

export function capacitorPreferences(): PreferencesAdapter {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

// Globals are looked up on use, so the registry can be built where there is no browser (Node tests).
export function browserPreferences(storage?: Storage): PreferencesAdapter {
  const s = () => storage ?? globalThis.localStorage;
  return {
    get: async (key) => s().getItem(key),
    set: async (key, value) => s().setItem(key, value),
    remove: async (key) => s().removeItem(key),
  };
}

export interface FakePreferences extends PreferencesAdapter {
  readonly values: Map<string, string>;
}

export function fakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
