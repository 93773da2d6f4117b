// The administrator API's answers, read by the console: filled in with the console's modules.
export const ADMIN_CONTRACT_VERSION = 1;
