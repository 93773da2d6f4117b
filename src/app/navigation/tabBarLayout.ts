export const TAB_BAR_CONTENT_HEIGHT = 64;
export const TAB_BAR_TOP_SPACE = 8;
export const TAB_BAR_MIN_BOTTOM_SPACE = 8;

/** Space below the bar's content: the bottom safe-area inset, but never less than 8. */
export function tabBarBottomSpace(bottomInset: number): number {
  const inset = Number.isFinite(bottomInset) ? bottomInset : 0;
  return Math.max(TAB_BAR_MIN_BOTTOM_SPACE, inset);
}

export function tabBarHeight(bottomInset: number): number {
  return TAB_BAR_CONTENT_HEIGHT + tabBarBottomSpace(bottomInset);
}
