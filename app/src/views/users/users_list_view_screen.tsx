// Placeholder screen until this page is built.
import type { ReactNode } from 'react';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

export function UsersListViewScreen(): ReactNode {
  return <ScreenAppBar title="USUARIOS" />;
}
