/*
 * Checks how the registry behaves once React elements reach it: one shared service instance per
 * type, redraws limited to observers whose selected value changed, and disposal that reaches the
 * services. Each test makes its own Registry, so no instance or count carries over. The rendering
 * tests hand that registry to AppState, which lets the test body drive the same Counter the
 * elements use.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppState, useRegistry, useWatch } from './app_state';
import { Registry } from './registry';
import { ChangeNotifier } from '../helpers/change_notifier';

/**
 * Two fields behind one kind of notification: bump() changes the value the tests select,
 * bumpOther() notifies without touching it. That separates redrawing on a new value from redrawing
 * at every notification.
 */
class Counter extends ChangeNotifier {
  value = 0;
  other = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
  bumpOther(): void {
    this.other++;
    this.notifyListeners();
  }
}

describe('AppState registry', () => {
  it('gives the same instance to every lookup, made on first use', () => {
    const registry = new Registry();
    const seen: Counter[] = [];
    function A(): ReactNode {
      useWatch(Counter, (counter) => counter.value);
      seen.push(useRegistry().read(Counter));
      return null;
    }
    function B(): ReactNode {
      seen.push(useRegistry().read(Counter));
      return null;
    }
    render(
      <AppState registry={registry}>
        <A />
        <B />
      </AppState>,
    );
    // A lower bound, since React may render an element more than once; the set's size of 1 is what
    // proves a single instance.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
    expect(registry.read(Counter)).toBe(seen[0]);
  });

  it('re-renders an observer when the value it selects is a new one, and not plain lookups', () => {
    const registry = new Registry();
    const renders = { watching: 0, plain: 0 };
    function Watching(): ReactNode {
      const value = useWatch(Counter, (counter) => counter.value);
      renders.watching++;
      return <span data-testid="w">{value}</span>;
    }
    function Plain(): ReactNode {
      useRegistry().read(Counter);
      renders.plain++;
      return null;
    }
    const view = render(
      <AppState registry={registry}>
        <Watching />
        <Plain />
      </AppState>,
    );
    // Copied because renders keeps changing; later counts are compared with this point, however
    // many passes the first render took.
    const before = { ...renders };
    act(() => registry.read(Counter).bump());
    expect(view.getByTestId('w').textContent).toBe('1');
    expect(renders.watching).toBe(before.watching + 1);
    expect(renders.plain).toBe(before.plain);
    // A notification that leaves the selected value as it was draws nothing again.
    act(() => registry.read(Counter).bumpOther());
    expect(renders.watching).toBe(before.watching + 1);
    act(() => registry.read(Counter).bump());
    expect(view.getByTestId('w').textContent).toBe('2');
    expect(renders.watching).toBe(before.watching + 2);
  });

  it('disposes its services with it and drops their observers', () => {
    const registry = new Registry();
    const counter = registry.read(Counter);
    let calls = 0;
    counter.addListener(() => calls++);
    registry.dispose();
    // Notifying after disposal must still be harmless: the listener added above is gone, so calls
    // stays 0.
    counter.bump();
    expect(calls).toBe(0);
    expect(counter.disposed).toBe(true);
  });
});
