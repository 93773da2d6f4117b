/** Phones: back from any tab goes to Home, then leaves the app. */
export const TAB_BACK_BEHAVIOR = 'firstRoute' as const;
