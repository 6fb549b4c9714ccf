import { useSyncExternalStore } from 'react';
import { DataManager } from '../data_manager';

let version = 0;
const subscribe = (onChange: () => void) =>
  DataManager.get().subscribe(() => {
    version++;
    onChange();
  });
const readVersion = () => version;

/** Redraws the caller whenever the session store changes (sign-in, sign-out, profile, platforms). */
export function useSession(): DataManager {
  useSyncExternalStore(subscribe, readVersion, readVersion);
  return DataManager.get();
}
