import { useSyncExternalStore } from 'react';

// The stored preferences, one door for all of them: the keys and their values before
// anything is stored, one read of the store at start-up, then synchronous reads from
// memory, writes that show at once and reach the store behind them, and a hook that
// redraws on a change. The store keeps texts; the browser's is localStorage, and a
// native shell may install its own with setPreferencesStore before start-up.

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

/**
 * Every stored preference: its key in the store and its value while none is stored.
 * The early module (utils/net/early_requests.ts) reads the browser's store under the
 * same keys before any of this has loaded; its test pins them to this table.
 */
export const PREFERENCES = {
  /** The saved sign-in: the `UserLogin` record, one character per byte. */
  user: { key: 'user', initial: null },
  /** The privacy consent: "1" once given (an older "0" counts too). */
  consent: { key: 'premission', initial: null },
  /** The first feed page the last start asked for, as JSON; the early module sends it. */
  firstFeedPage: { key: 'first-feed-page', initial: null },
} as const satisfies Record<string, { key: string; initial: string | null }>;

export type PreferenceName = keyof typeof PREFERENCES;
/** A preference's key in the store. */
export type PreferenceKey = (typeof PREFERENCES)[PreferenceName]['key'];

const NAMES = Object.keys(PREFERENCES) as PreferenceName[];

let store: PreferencesStore | undefined;
let loading: Promise<void> | undefined;
const values = new Map<PreferenceName, string | null>();
const listeners = new Set<() => void>();
let version = 0;

export function setPreferencesStore(s: PreferencesStore): void {
  store = s;
}

function backing(): PreferencesStore {
  store ??= new LocalStoragePreferences();
  return store;
}

/**
 * Reads every preference from the store, once: every later call shares that read (and
 * its failure). A value written meanwhile is kept over the one read.
 */
export function loadPreferences(): Promise<void> {
  loading ??= Promise.all(
    NAMES.map(async (name) => {
      const value = await backing().getString(PREFERENCES[name].key);
      if (!values.has(name)) values.set(name, value);
    }),
  ).then(() => changed());
  return loading;
}

/** A preference's value: what the store held at start-up or was written since; its initial value until loaded. */
export function readPreference(name: PreferenceName): string | null {
  return values.has(name) ? (values.get(name) ?? null) : PREFERENCES[name].initial;
}

/** Sets a preference (null removes it): read back at once; settles when the store has it. */
export function writePreference(name: PreferenceName, value: string | null): Promise<boolean> {
  values.set(name, value);
  changed();
  const { key } = PREFERENCES[name];
  return value === null ? backing().remove(key) : backing().setString(key, value);
}

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

export function subscribePreferences(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A preference for a render: redraws when it is loaded or written. */
export function usePreference(name: PreferenceName): string | null {
  useSyncExternalStore(subscribePreferences, readVersion, readVersion);
  return readPreference(name);
}

const readVersion = () => version;

/** The preference stored under `key`. */
export function preferenceNamed(key: PreferenceKey): PreferenceName {
  return NAMES.find((name) => PREFERENCES[name].key === key)!;
}

/** For tests: forget what was read and written, so the next load reads the store again. */
export function resetPreferencesForTests(): void {
  loading = undefined;
  values.clear();
  version++;
}
