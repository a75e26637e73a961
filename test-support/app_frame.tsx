// Screen tests: the app's real route table over a registry and a navigator of the test's own,
// with the snack bar host, as the app frame sets them up. The stack starts on a plain page, so
// a screen pushed on it has somewhere to return to.
import type { ReactNode } from 'react';
import { configure, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { AppState, Registry } from '../app/src/services/app_state';
import { Navigator, UNCOVER_SHIELD_MS } from '../app/src/routes/navigator';
import { NavigatorView } from '../app/src/routes/navigator_view';
import { exportRoutes } from '../app/src/routes/app_routes';
import { CustomSnackbarHost } from '../app/src/widgets/custom_snackbars';

// Screens load on first opening and read a real local cloud: under a full parallel run a second
// is not always enough for the first of them to show.
configure({ asyncUtilTimeout: 5000 });

export const START_PAGE = 'testStart';

function StartPage(): ReactNode {
  return <p>Página de inicio de la prueba</p>;
}

export interface AppFrame extends RenderResult {
  registry: Registry;
  navigator: Navigator;
  /** Resolves with what the first pushed screen was closed with. */
  result: Promise<unknown>;
}

/** Renders the app frame with `route` opened on top of a plain start page. */
export function renderRoute(route: string, options: { registry?: Registry; arg?: unknown } = {}): AppFrame {
  const registry = options.registry ?? new Registry();
  const navigator = new Navigator<Record<string, unknown>>(START_PAGE);
  const result = navigator.push(route, options.arg);
  const view = render(
    <AppState registry={registry}>
      <NavigatorView navigator={navigator} routes={{ ...exportRoutes(), [START_PAGE]: StartPage }} />
      <CustomSnackbarHost navigator={navigator} />
    </AppState>,
  );
  return { ...view, registry, navigator, result };
}

/** Names of the screens on the stack, bottom first; dialogs as "dialog". */
export function stackNames(navigator: Navigator): string[] {
  return navigator.stack.map((entry) => (entry.kind === 'screen' ? entry.name : 'dialog'));
}

/**
 * Waits until a screen uncovered by a tap (a back chevron, a save that closes its screen) takes
 * taps again: a tap right after it counts as the second tap of a double tap and is ignored.
 */
export function untilUncoveredTakesTaps(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, UNCOVER_SHIELD_MS + 10));
}
