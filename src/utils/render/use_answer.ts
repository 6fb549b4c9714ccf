import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

/** What a page shows for the one answer it loads. */
export type AnswerState<T> =
  | { state: 'waiting'; retry: () => void }
  | { state: 'failed'; failure: unknown; retry: () => void }
  | { state: 'done'; answer: T; retry: () => void };

/** One try at loading: the answer at hand without waiting, or a request started once the page is shown. */
interface Attempt<T> {
  ready?: T;
}

type Outcome<T> = { state: 'failed'; failure: unknown } | { state: 'done'; answer: T };

const begin = <T>(peek?: () => T | undefined): Attempt<T> => ({ ready: peek?.() });

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Loads one answer for a page: waiting, then the answer or the failure, with
 * `retry` to ask again. The request starts once the page is committed (a render
 * that is thrown away sends nothing); an answer that arrives after the inputs
 * changed or after a retry is dropped. `peek` may hand over an answer already at
 * hand, which is shown in the first frame without a request.
 */
export function useAnswer<T>(load: () => Promise<T>, deps: DependencyList, peek?: () => T | undefined): AnswerState<T> {
  const [current, setAttempt] = useState(() => begin(peek));
  let attempt = current;
  const [settled, setSettled] = useState<{ attempt: Attempt<T>; outcome: Outcome<T> }>();
  const seenDeps = useRef(deps);
  if (!sameDeps(seenDeps.current, deps)) {
    // New inputs: a new attempt in this very render, and the old one's answer no longer counts.
    seenDeps.current = deps;
    attempt = begin(peek);
    setAttempt(attempt);
  }

  const loadRef = useRef(load);
  loadRef.current = load;
  const retry = useCallback(() => setAttempt(begin<T>()), []);

  useEffect(() => {
    if (attempt.ready !== undefined) return;
    let live = true;
    loadRef.current().then(
      (answer) => live && setSettled({ attempt, outcome: { state: 'done', answer } }),
      (failure: unknown) => live && setSettled({ attempt, outcome: { state: 'failed', failure } }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (attempt.ready !== undefined) return { state: 'done', answer: attempt.ready, retry };
  if (settled?.attempt === attempt) return { ...settled.outcome, retry };
  return { state: 'waiting', retry };
}
