import { act, render, screen } from '@testing-library/react';
import { type AnswerState, useAnswer } from './use_answer';

/** A loader whose every call waits until the test answers it. */
function heldLoader() {
  const calls: Array<{ input: string; resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  const load = (input: string) =>
    new Promise<string>((resolve, reject) => {
      calls.push({ input, resolve, reject });
    });
  return { calls, load };
}

let shown: Array<AnswerState<string>['state'] | string>;
let latest: AnswerState<string> | undefined;

function Probe({ input, load, peek }: { input: string; load: (i: string) => Promise<string>; peek?: () => string }) {
  const a = useAnswer(() => load(input), [input], peek);
  latest = a;
  const text =
    a.state === 'done' ? `done:${a.answer}` : a.state === 'failed' ? `failed:${String(a.failure)}` : 'waiting';
  if (shown.at(-1) !== text) shown.push(text);
  return <p data-testid="state">{text}</p>;
}

const state = () => screen.getByTestId('state').textContent;

/** Lets the answer's promise callbacks and the render they set off run. */
const settle = (fn: () => void) => act(async () => fn());

beforeEach(() => {
  shown = [];
  latest = undefined;
});

describe('useAnswer', () => {
  it('waiting, then the answer', async () => {
    const { calls, load } = heldLoader();
    render(<Probe input="a" load={load} />);
    expect(state()).toBe('waiting');
    expect(calls.map((c) => c.input)).toEqual(['a']);
    await settle(() => calls[0].resolve('A'));
    expect(state()).toBe('done:A');
    expect(shown).toEqual(['waiting', 'done:A']);
  });

  it('waiting, a failure, a retry that waits again, then the answer', async () => {
    const { calls, load } = heldLoader();
    render(<Probe input="a" load={load} />);
    await settle(() => calls[0].reject('offline'));
    expect(state()).toBe('failed:offline');
    act(() => latest!.retry());
    // The failure of the earlier try is not shown while the retry is out.
    expect(state()).toBe('waiting');
    expect(calls).toHaveLength(2);
    await settle(() => calls[1].resolve('A'));
    expect(shown).toEqual(['waiting', 'failed:offline', 'waiting', 'done:A']);
  });

  it.each([
    ['the earlier try answers first', [0, 1]],
    ['the retry answers first', [1, 0]],
  ])('after a retry only the retry counts (%s)', async (_, order) => {
    const { calls, load } = heldLoader();
    render(<Probe input="a" load={load} />);
    act(() => latest!.retry());
    expect(calls).toHaveLength(2);
    const answers = ['old', 'new'];
    for (const i of order) await settle(() => calls[i].resolve(answers[i]));
    expect(state()).toBe('done:new');
    expect(shown).not.toContain('done:old');
  });

  it.each([
    ['the old input answers first', [0, 1]],
    ['the new input answers first', [1, 0]],
  ])('inputs that change while a request is out drop its answer (%s)', async (_, order) => {
    const { calls, load } = heldLoader();
    const { rerender } = render(<Probe input="a" load={load} />);
    rerender(<Probe input="b" load={load} />);
    expect(state()).toBe('waiting');
    expect(calls.map((c) => c.input)).toEqual(['a', 'b']);
    for (const i of order) await settle(() => calls[i].resolve(calls[i].input.toUpperCase()));
    expect(state()).toBe('done:B');
    expect(shown).not.toContain('done:A');
  });

  it('a failure of the old input is not shown for the new one', async () => {
    const { calls, load } = heldLoader();
    const { rerender } = render(<Probe input="a" load={load} />);
    rerender(<Probe input="b" load={load} />);
    await settle(() => calls[0].reject('offline'));
    expect(state()).toBe('waiting');
    await settle(() => calls[1].resolve('B'));
    expect(shown).toEqual(['waiting', 'done:B']);
  });

  it('an answer that arrives after the page is gone changes nothing', async () => {
    const { calls, load } = heldLoader();
    const logged = vi.spyOn(console, 'error');
    const { unmount } = render(<Probe input="a" load={load} />);
    unmount();
    await settle(() => calls[0].resolve('A'));
    expect(shown).toEqual(['waiting']);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('an answer at hand is shown in the first frame without a request, and a retry asks', async () => {
    const { calls, load } = heldLoader();
    render(<Probe input="a" load={load} peek={() => 'cached'} />);
    expect(shown).toEqual(['done:cached']);
    expect(calls).toEqual([]);
    act(() => latest!.retry());
    expect(state()).toBe('waiting');
    await settle(() => calls[0].resolve('fresh'));
    expect(state()).toBe('done:fresh');
  });
});
