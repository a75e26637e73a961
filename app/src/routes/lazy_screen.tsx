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

/** `React.lazy` that, once its load failed, loads again when asked instead of failing for good. */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const make = (): ComponentType => lazy(async () => ({ default: await load() }));
  let current = make();
  return function LazyScreen(): ReactNode {
    const [attempt, setAttempt] = useState(0);
    const Screen = current;
    return (
      <LoadGuard
        key={attempt}
        onRetry={() => {
          current = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Screen />
      </LoadGuard>
    );
  };
}
