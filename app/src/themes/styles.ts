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

/** The type scale, in px: notes and dates, body text, emphasis, headings of a section, page headings. */
export const FontSizes = { small: 14, body: 16, large: 18, heading: 20, title: 30 } as const;

/** Corner radii: rounded panels, fields and bars; cards and buttons. */
export const Radii = { panel: '20px', card: '15px' } as const;
