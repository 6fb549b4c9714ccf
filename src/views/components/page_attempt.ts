import { createContext } from 'react';

/** One object per page mount and per retry of its boundary: what a lazy page ties a failed load to. */
export const PageAttemptContext = createContext<object | undefined>(undefined);
