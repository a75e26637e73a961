// Text styles shared by the screens.
import type { CSSProperties } from 'react';
import { AppColors } from './app_theme';

let appBar: CSSProperties | undefined;

export const Styles = {
  /** Screen titles: grey, 35, bold. */
  get appBar(): CSSProperties {
    appBar ??= { color: AppColors.title, fontSize: 35, fontWeight: 700, textAlign: 'center', lineHeight: 1.2 };
    return appBar;
  },
};
