// Screen tests: the app's real route table over a registry and a navigator of the test's own,
// with the snack bar host, as the app frame sets them up. The stack starts on a plain page, so a
// screen pushed on it has somewhere to return to. The waits of the testing library are set once,
// in dom_setup.ts.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { AppState } from '../app/src/services/app_state';
import { Registry } from '../app/src/services/registry';
import { Navigator, UNCOVER_SHIELD_MS } from '../app/src/routes/navigator';
import { NavigatorView } from '../app/src/routes/navigator_view';
import type { RouteTable } from '../app/src/routes/navigator_view';
import { exportRoutes } from '../app/src/routes/app_routes';
import { CustomSnackbarHost } from '../app/src/widgets/custom_snackbars';

export const START_PAGE = 'testStart';

function StartPage(): ReactNode {
  return <p>Página de inicio de la prueba</p>;
}

export interface AppFrame extends RenderResult {
  registry: Registry;
  navigator: Navigator;
  /** Resolves with what the first pushed screen was closed with. */
  result: Promise<unknown>;
  /** The route names of the screens on the stack, bottom first, without dialogs. */
  routes(): string[];
  /** The key of the top screen: a new one after a replacement. */
  topKey(): number | undefined;
}

export interface FrameOptions {
  registry?: Registry;
  arg?: unknown;
  /** Stand-ins for screens the test does not look at. */
  routes?: Partial<RouteTable>;
}

/** Renders the app frame on the plain start page alone, for elements shown over any screen. */
export function renderStartPage(options: Omit<FrameOptions, 'arg'> = {}): AppFrame {
  return renderFrame(new Navigator<Record<string, unknown>>(START_PAGE), Promise.resolve(undefined), options);
}

/** Renders the app frame with `route` opened on top of the plain start page. */
export function renderRoute(route: string, options: FrameOptions = {}): AppFrame {
  const navigator = new Navigator<Record<string, unknown>>(START_PAGE);
  return renderFrame(navigator, navigator.push(route, options.arg), options);
}

function renderFrame(
  navigator: Navigator<Record<string, unknown>>,
  result: Promise<unknown>,
  options: FrameOptions,
): AppFrame {
  const registry = options.registry ?? new Registry();
  const routes = { ...exportRoutes(), [START_PAGE]: StartPage, ...options.routes } as RouteTable;
  const view = render(
    <AppState registry={registry}>
      <NavigatorView navigator={navigator} routes={routes} />
      <CustomSnackbarHost navigator={navigator} />
    </AppState>,
  );
  return {
    ...view,
    registry,
    navigator,
    result,
    routes: () => navigator.stack.flatMap((entry) => (entry.kind === 'screen' ? [entry.name] : [])),
    topKey: () => navigator.top?.key,
  };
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
