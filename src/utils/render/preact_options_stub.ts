import type { Options } from 'preact';

/** Stands in for Preact's options when React DOM renders (REACT=1, unit tests): nothing reads them. */
export const options: Options = {};
