// Screen tests: the app's own route table and navigator under a registry, with one route opened
// on top of the gate, as a navigation from another screen would leave it.
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { Navigator } from '../app/src/routes/navigator';
import { NavigatorView } from '../app/src/routes/navigator_view';
import type { RouteTable } from '../app/src/routes/navigator_view';
import { exportRoutes } from '../app/src/routes/app_routes';
import { AppState, Registry } from '../app/src/services/app_state';

export interface OpenedScreen extends RenderResult {
  navigator: Navigator;
  registry: Registry;
  /** The route names on the stack, bottom first. */
  routes(): string[];
  /** The key of the top screen: a new one after a replacement. */
  topKey(): number | undefined;
}

/** Opens `route` with `arg`; `routes` may stand in for screens the test does not look at. */
export function openRoute(
  route: string,
  arg?: unknown,
  options: { registry?: Registry; routes?: Partial<RouteTable> } = {},
): OpenedScreen {
  const registry = options.registry ?? new Registry();
  const navigator = new Navigator<Record<string, unknown>>('middle');
  const table = { ...exportRoutes(), middle: () => null, ...options.routes } as RouteTable;
  void navigator.push(route, arg);
  const result = render(
    <AppState registry={registry}>
      <NavigatorView navigator={navigator} routes={table} />
    </AppState>,
  );
  return {
    ...result,
    navigator,
    registry,
    routes: () => navigator.stack.flatMap((entry) => (entry.kind === 'screen' ? [entry.name] : [])),
    topKey: () => navigator.top?.key,
  };
}
