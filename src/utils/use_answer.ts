import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

/** What a page shows for the one answer it loads. */
export type AnswerState<T> =
  | { state: 'waiting'; retry: () => void }
  | { state: 'failed'; failure: unknown; retry: () => void }
  | { state: 'done'; answer: T; retry: () => void };

interface Attempt<T> {
  /** The answer at hand without waiting (an answer the caller already holds). */
  ready?: T;
  promise?: Promise<T>;
}

type Outcome<T> = { state: 'failed'; failure: unknown } | { state: 'done'; answer: T };

function begin<T>(load: () => Promise<T>, peek?: () => T | undefined): Attempt<T> {
  const ready = peek?.();
  if (ready !== undefined) return { ready };
  const promise = load();
  // The page shows a failure itself; marking it handled keeps it out of the crash reports.
  promise.catch(() => {});
  return { promise };
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Loads one answer for a page: waiting, then the answer or the failure, with
 * `retry` to ask again. The request starts with the first render, not an effect
 * later; an answer that arrives after the inputs changed or after a retry is dropped.
 * `peek` may hand over an answer already at hand, which is shown in the first frame.
 */
export function useAnswer<T>(load: () => Promise<T>, deps: DependencyList, peek?: () => T | undefined): AnswerState<T> {
  const [current, setAttempt] = useState(() => begin(load, peek));
  let attempt = current;
  const [settled, setSettled] = useState<{ attempt: Attempt<T>; outcome: Outcome<T> }>();
  const seenDeps = useRef(deps);
  if (!sameDeps(seenDeps.current, deps)) {
    // New inputs: a new request in this very render, and the old one's answer no longer counts.
    seenDeps.current = deps;
    attempt = begin(load, peek);
    setAttempt(attempt);
  }

  const loadRef = useRef(load);
  loadRef.current = load;
  const retry = useCallback(() => setAttempt(begin(() => loadRef.current())), []);

  useEffect(() => {
    const { promise } = attempt;
    if (!promise) return;
    let live = true;
    promise.then(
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
