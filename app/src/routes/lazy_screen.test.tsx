// A screen whose code could not be fetched says so and loads on "Reintentar".
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { lazyScreen, SCREEN_NOT_LOADED } from './lazy_screen';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

describe('lazyScreen', () => {
  it('shows what failed instead of a blank page, and the screen once a new load succeeds', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads += 1;
      // Only the first load fails: `loads` is 1 here and 2 after the click, when the component is
      // returned.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return (): ReactNode => <p>Recomendados</p>;
    });
    // The screen suspends while its code loads, so it needs a `Suspense` boundary above it.
    render(
      <Suspense fallback={null}>
        <Screen />
      </Suspense>,
    );
    // The alert appears only after the rejected promise reaches the error boundary, so the query
    // has to wait.
    expect((await screen.findByRole('alert')).textContent).toContain(SCREEN_NOT_LOADED);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Recomendados')).toBeTruthy();
    // One load for the first drawing, one for the retry.
    expect(loads).toBe(2);
  });
});
