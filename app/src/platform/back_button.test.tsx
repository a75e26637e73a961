/*
 * Renders the whole app under StrictMode on a simulated phone and drives its back key. The mocked
 * plugin puts each back listener into one shared set, and pressBack calls whatever that set holds.
 * The test then reads the navigator's stack and the minimizeApp mock to see where a press went.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import type * as CapacitorCore from '@capacitor/core';
import { AppState } from '../services/app_state';
import { Navigator } from '../routes/navigator';
import { MyApp } from '../my_app';

// The phone's side of the back key: listeners the app registers, and leaving the app.
const phone = vi.hoisted(() => ({
  listeners: new Set<() => void>(),
  minimizeApp: vi.fn(() => Promise.resolve()),
}));

// Without a native platform, listenToBackButton returns at once and registers nothing; the rest of
// the core module stays real.
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof CapacitorCore>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      // Other events of the plugin (the links the app is opened with) are not the back key.
      if (event !== 'backButton') return Promise.resolve({ remove: () => Promise.resolve() });
      phone.listeners.add(listener);
      // Removing a handle takes its listener out of the set, so the set's size counts live
      // registrations.
      return Promise.resolve({ remove: () => Promise.resolve(void phone.listeners.delete(listener)) });
    },
    minimizeApp: phone.minimizeApp,
  },
}));

const settle = (): Promise<void> =>
  act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

function pressBack(): void {
  act(() => {
    for (const listener of [...phone.listeners]) listener();
  });
}

afterEach(() => {
  phone.listeners.clear();
  phone.minimizeApp.mockClear();
});

describe('back key', () => {
  it('pops one entry per press, keeps a dialog that must stay, leaves the app at the bottom, and stops with the app', async () => {
    const navigator = new Navigator('login');
    void navigator.push('login');
    const view = render(
      <StrictMode>
        <AppState>
          <MyApp navigator={navigator} />
        </AppState>
      </StrictMode>,
    );
    // StrictMode may mount effects twice, and registration is asynchronous, so the count is
    // checked again after pending work has run.
    await vi.waitFor(() => expect(phone.listeners.size).toBe(1));
    await settle();
    expect(phone.listeners.size).toBe(1);

    // The dialog is the third entry. The press leaves it there, and pop then removes it directly,
    // back to two.
    void navigator.showDialog(() => null, { dismissible: false });
    pressBack();
    expect(navigator.stack).toHaveLength(3);
    navigator.pop();

    pressBack();
    expect(navigator.stack).toHaveLength(1);
    expect(phone.minimizeApp).not.toHaveBeenCalled();
    pressBack();
    expect(navigator.stack).toHaveLength(1);
    expect(phone.minimizeApp).toHaveBeenCalledTimes(1);

    view.unmount();
    await settle();
    expect(phone.listeners.size).toBe(0);
  });
});
