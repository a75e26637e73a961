// Screens loaded when first opened. A screen whose code could not be fetched (no network, the
// cloud that serves the pages down) says so with a way to try again, and tries again by itself once
// the connection is back, instead of leaving a blank page behind.
import { Component, lazy, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { debugLog } from '../platform/debug_console';
import { isConnected, subscribeConnection } from '../platform/connection';
import { errorText } from '../helpers/failure_texts';

export const SCREEN_NOT_LOADED = 'No se ha podido abrir esta pantalla. Comprueba la conexión.';

class LoadGuard extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Error loading a screen: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }): ReactNode {
  useEffect(() => {
    let was = isConnected();
    return subscribeConnection(() => {
      const now = isConnected();
      if (now && !was) onRetry();
      was = now;
    });
  }, [onRetry]);
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Box sx={{ textAlign: 'center', fontWeight: 700 }}>{SCREEN_NOT_LOADED}</Box>
      <Button variant="outlined" onClick={onRetry} sx={{ textTransform: 'none' }}>
        Reintentar
      </Button>
    </Box>
  );
}

/** A screen whose code loads when first drawn, or earlier when asked to. */
export type LazyScreen = ComponentType & {
  /** Fetches the screen's code now (once), so that it is drawn without waiting when opened. */
  preload: () => Promise<void>;
};

/**
 * `React.lazy` that, once its load failed, loads again when asked instead of failing for good.
 * Once the code is here the screen is drawn at once, without suspending: React holds back what a
 * boundary reveals after its fallback showed, so a wait for code that has already arrived would
 * still cost that pause.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const code = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const make = (): ComponentType => lazy(async () => ({ default: await code() }));
  let current = make();
  function LazyScreen(): ReactNode {
    // Each drawing keeps the component it started with, so a screen drawn is never made again.
    const [shown, setShown] = useState(() => ({ attempt: 0, Screen: loaded ?? current }));
    const { Screen } = shown;
    return (
      <LoadGuard
        key={shown.attempt}
        onRetry={() => {
          current = make();
          setShown((before) => ({ attempt: before.attempt + 1, Screen: loaded ?? current }));
        }}
      >
        <Screen />
      </LoadGuard>
    );
  }
  // A failed preload is only a failed guess: drawing the screen loads it again and tells.
  LazyScreen.preload = (): Promise<void> =>
    code().then(
      () => undefined,
      (error: unknown) => debugLog(`Error loading a screen: ${errorText(error)}`),
    );
  return LazyScreen;
}
