// Screen-test frame for the kit's elements: the registry, a navigator with one plain page, and
// the snack bar host, as the app frame sets them up.
import type { ReactNode } from 'react';
import { AppState } from '../services/app_state';
import { Navigator } from '../routes/navigator';
import { NavigatorView } from '../routes/navigator_view';
import { CustomSnackbarHost } from './custom_snackbars';

export function KitFrame({ navigator, page }: { navigator: Navigator; page: () => ReactNode }): ReactNode {
  return (
    <AppState>
      <NavigatorView navigator={navigator} routes={{ page }} />
      <CustomSnackbarHost navigator={navigator} />
    </AppState>
  );
}

export function pageNavigator(): Navigator {
  return new Navigator('page');
}
