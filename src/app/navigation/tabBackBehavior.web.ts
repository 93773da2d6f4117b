/** Browsers: Back retraces the tabs visited, as it would on any web page. */
export const TAB_BACK_BEHAVIOR = 'history' as const;
