// Renders the navigator's stack: every screen stays mounted and keeps its state, only the top one
// (with the dialogs above it) is visible. A covered screen is not drawn again when the stack
// changes, and its heavy parts (maps, streams) ask `useScreenCovered` to stand still meanwhile.
import { createContext, memo, Suspense, useContext, useMemo } from 'react';
import type { ComponentType, MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Navigator, ScreenEntry } from './navigator';
import { useRegistry } from '../services/app_state';
import { useNotified } from '../helpers/use_notified';
import type { AppContext } from './app_context';

export type RouteTable = Record<string, ComponentType>;

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<ScreenEntry | null>(null);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No navigator above this element');
  return navigator;
}

/** The object the screen was opened with. */
export function useRouteArgument<T>(): T {
  const entry = useContext(EntryContext);
  return entry?.arg as T;
}

/** The route name of the screen this element belongs to. */
export function useRouteName(): string | undefined {
  return useContext(EntryContext)?.name;
}

/** The stack key of the screen this element belongs to. */
export function useScreenKey(): number | undefined {
  return useContext(EntryContext)?.key;
}

/** Whether another screen lies over the one this element belongs to. */
export function useScreenCovered(): boolean {
  return useContext(CoveredContext);
}

export function useAppContext(): AppContext {
  const registry = useRegistry();
  const navigator = useNavigator();
  return useMemo(() => ({ registry, navigator }), [registry, navigator]);
}

// A change of the stack draws again only the screens it covers or uncovers: a screen follows what
// it shows through its own state and the services it watches, never through the stack's redraws.
const ScreenBody = memo(
  function ScreenBody({
    entry,
    covered,
    Screen,
    fallback,
  }: {
    entry: ScreenEntry;
    covered: boolean;
    Screen: ComponentType;
    fallback: ReactNode;
  }): ReactNode {
    return (
      <CoveredContext.Provider value={covered}>
        <EntryContext.Provider value={entry}>
          <Suspense fallback={fallback}>
            <Screen />
          </Suspense>
        </EntryContext.Provider>
      </CoveredContext.Provider>
    );
  },
  (before, next) => before.covered === next.covered && before.entry === next.entry && before.Screen === next.Screen,
);

function stopClick(event: MouseEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

export function NavigatorView({
  navigator,
  routes,
  fallback = null,
}: {
  navigator: Navigator;
  routes: RouteTable;
  fallback?: ReactNode;
}): ReactNode {
  const stack = useNotified(navigator, (shown) => shown.stack);
  // Followed so that the screen takes taps again once its shield is over.
  useNotified(navigator, (shown) => shown.shield);
  const noteTap = (): void => navigator.noteTap();
  let topScreen = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === 'screen') {
      topScreen = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => {
        // A dialog is drawn over its own screen only: a screen opened above it covers it.
        if (entry.kind === 'dialog')
          return i > topScreen ? (
            <Box key={entry.key} onClickCapture={noteTap}>
              {entry.render()}
            </Box>
          ) : null;
        const Screen = routes[entry.name];
        if (Screen === undefined) throw new Error(`Unknown route "${entry.name}"`);
        const shielded = i === topScreen && navigator.isShielded(entry.key);
        return (
          <Box
            key={entry.key}
            data-route={entry.name}
            aria-hidden={i !== topScreen}
            // Just uncovered: taps pass through it, and a click sent to it anyway goes nowhere.
            style={shielded ? { pointerEvents: 'none' } : undefined}
            onClickCapture={shielded ? stopClick : noteTap}
            sx={{ display: i === topScreen ? 'flex' : 'none', flexDirection: 'column', position: 'absolute', inset: 0 }}
          >
            <ScreenBody entry={entry} covered={i !== topScreen} Screen={Screen} fallback={fallback} />
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
