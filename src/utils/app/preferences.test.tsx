import { act, render, screen } from '@testing-library/react';
import { FIRST_PAGE_KEY, PREMISSION_KEY, USER_KEY } from '../net/early_requests';
import {
  LocalStoragePreferences,
  loadPreferences,
  PREFERENCES,
  type PreferencesStore,
  readPreference,
  resetPreferencesForTests,
  setPreferencesStore,
  usePreference,
  writePreference,
} from './preferences';

function memoryStore(initial: Record<string, string> = {}) {
  const kept = new Map(Object.entries(initial));
  const reads: string[] = [];
  const store: PreferencesStore = {
    getString: async (k) => {
      reads.push(k);
      return kept.get(k) ?? null;
    },
    setString: async (k, v) => {
      kept.set(k, v);
      return true;
    },
    remove: async (k) => kept.delete(k),
  };
  return { store, kept, reads };
}

function Consent() {
  return <p>consent {usePreference('consent') ?? 'none'}</p>;
}

afterEach(() => {
  resetPreferencesForTests();
  setPreferencesStore(new LocalStoragePreferences());
  localStorage.clear();
});

beforeEach(() => resetPreferencesForTests());

describe('preferences', () => {
  it('reads the store once and answers from memory after', async () => {
    const { store, reads } = memoryStore({ premission: '1' });
    setPreferencesStore(store);
    expect(readPreference('consent')).toBeNull();
    await Promise.all([loadPreferences(), loadPreferences()]);
    await loadPreferences();
    expect(readPreference('consent')).toBe('1');
    expect(reads.sort()).toEqual(['first-feed-page', 'premission', 'user']);
  });

  it('shows a write at once, stores it, and removes on null', async () => {
    const { store, kept } = memoryStore({ user: 'old' });
    setPreferencesStore(store);
    const written = writePreference('user', 'new');
    expect(readPreference('user')).toBe('new');
    await written;
    expect(kept.get('user')).toBe('new');
    // A load that finishes after the write keeps the written value.
    await loadPreferences();
    expect(readPreference('user')).toBe('new');
    await writePreference('user', null);
    expect(readPreference('user')).toBeNull();
    expect(kept.has('user')).toBe(false);
  });

  it('shares a failed load with every caller', async () => {
    setPreferencesStore({ ...memoryStore().store, getString: async () => Promise.reject(new Error('locked')) });
    await expect(loadPreferences()).rejects.toThrow('locked');
    await expect(loadPreferences()).rejects.toThrow('locked');
  });

  it('redraws a render that uses one when it loads and when it is written', async () => {
    setPreferencesStore(memoryStore({ premission: '0' }).store);
    render(<Consent />);
    expect(screen.getByText('consent none')).toBeInTheDocument();
    await act(() => loadPreferences());
    expect(screen.getByText('consent 0')).toBeInTheDocument();
    await act(() => writePreference('consent', '1'));
    expect(screen.getByText('consent 1')).toBeInTheDocument();
  });

  it('keeps the keys the early module reads before it loads', () => {
    expect([USER_KEY, PREMISSION_KEY, FIRST_PAGE_KEY]).toEqual([
      PREFERENCES.user.key,
      PREFERENCES.consent.key,
      PREFERENCES.firstFeedPage.key,
    ]);
  });
});
