// Placeholder screen until this page is built.
import type { ReactNode } from 'react';
import { ScreenAppBar } from '../widgets/screen_app_bar';

export function MainScreen(): ReactNode {
  return <ScreenAppBar title="INICIO" />;
}
