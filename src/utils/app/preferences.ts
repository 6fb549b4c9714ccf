// Key-value store of texts. The browser keeps them in localStorage; a native
// shell may install its own store with setPreferencesStore before start-up.

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export class LocalStoragePreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    localStorage.setItem(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    localStorage.removeItem(key);
    return true;
  }
}

let store: PreferencesStore | undefined;

export function setPreferencesStore(s: PreferencesStore): void {
  store = s;
}

export function obtainPreferences(): PreferencesStore {
  store ??= new LocalStoragePreferences();
  return store;
}
