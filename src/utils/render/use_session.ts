import { useSyncExternalStore } from 'react';
import { DataManager } from '../../data_manager';

const subscribe = (onChange: () => void) => DataManager.get().subscribe(onChange);
const readVersion = () => DataManager.get().changes;

/** Redraws the caller whenever the session store changes (sign-in, sign-out, profile, platforms). */
export function useSession(): DataManager {
  useSyncExternalStore(subscribe, readVersion, readVersion);
  return DataManager.get();
}
