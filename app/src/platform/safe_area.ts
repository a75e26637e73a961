// The phone's safe area: the page is laid out edge to edge (viewport-fit=cover), and screens
// keep their content clear of the notch, the status bar and the gesture bar with these insets.
export const safeAreaInsets = {
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
} as const;
