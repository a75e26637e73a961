// Placeholder screen until this page is built.
import type { ReactNode } from 'react';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';

export function EventSearchView(): ReactNode {
  return <ScreenAppBar title="BUSCAR EVENTOS" />;
}
