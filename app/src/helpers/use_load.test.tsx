// The load hook on its own: which answer is shown, and how often a load starts.
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLoad } from './use_load';

/** Loads whose answers the test gives, in any order. */
function answers(): {
  load: (key?: unknown) => Promise<string>;
  started: number;
  resolve: (i: number, value: string) => Promise<void>;
  reject: (i: number) => Promise<void>;
} {
  // Kept in the order the loads started, so index `i` in `resolve` and `reject` is the load's
  // number, from 0.
  const pending: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const control = {
    started: 0,
    load: (_key?: unknown): Promise<string> => {
      control.started++;
      return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
    },
    resolve: async (i: number, value: string): Promise<void> => {
      // The async `act` lets the promise callbacks and the state update they cause finish, so the
      // hook's result can be read straight after.
      await act(async () => pending[i].resolve(value));
    },
    reject: async (i: number): Promise<void> => {
      await act(async () => pending[i].reject(new Error(`load ${i} failed`)));
    },
  };
  // Use the object whole: `started` is a plain number, and destructuring it would copy the count
  // at that moment.
  return control;
}

describe('useLoad', () => {
  it('starts one load under a double mount and shows its answer', async () => {
    const a = answers();
    // Strict mode runs the effect, cleans it up and runs it again. The second run finds the same
    // dependencies in `started` and follows the first promise, since the first run's `live` flag
    // is already false.
    const { result } = renderHook(({ c }) => useLoad(() => c.load(), [c]), {
      reactStrictMode: true,
      initialProps: { c: a },
    });
    expect(a.started).toBe(1);
    expect(result.current.value).toBeUndefined();
    await a.resolve(0, 'first');
    expect(result.current.value).toBe('first');
    expect(result.current.failure).toBeUndefined();
  });

  it('shows only the latest load: an older answer arriving late is dropped', async () => {
    const a = answers();
    const { result, rerender } = renderHook(({ c, key }) => useLoad(() => c.load(key), [c, key]), {
      initialProps: { c: a, key: 1 },
    });
    rerender({ c: a, key: 2 });
    expect(a.started).toBe(2);
    // Answered in reverse order: load 1 is shown, then load 0 settles after its effect was cleaned
    // up and is no longer `latest`, so it sets nothing.
    await a.resolve(1, 'for 2');
    await a.resolve(0, 'for 1');
    expect(result.current.value).toBe('for 2');
  });

  it('keeps the value through a failed reload, and a later success clears the failure', async () => {
    const a = answers();
    const { result } = renderHook(({ c }) => useLoad(() => c.load(), [c]), { initialProps: { c: a } });
    await a.resolve(0, 'shown');
    act(() => result.current.reload());
    // The failure handler copies the value already shown into the new outcome; the reload itself
    // clears nothing.
    await a.reject(1);
    expect(result.current.value).toBe('shown');
    expect(String(result.current.failure?.error)).toBe('Error: load 1 failed');
    act(() => result.current.reload());
    await a.resolve(2, 'again');
    expect(result.current).toMatchObject({ value: 'again', failure: undefined });
  });

  it('loads nothing when the load gives null, and keeps what was shown', async () => {
    const a = answers();
    const { result, rerender } = renderHook(({ c, on }) => useLoad(() => (on ? c.load() : null), [c, on]), {
      initialProps: { c: a, on: true },
    });
    await a.resolve(0, 'kept');
    rerender({ c: a, on: false });
    // The effect ran again because `on` changed, but a null load returns before `follow`, leaving
    // the outcome untouched.
    expect(a.started).toBe(1);
    expect(result.current.value).toBe('kept');
  });
});
