// The punch on the wire: filled in with the punch wing.
export const PUNCH_CONTRACT_VERSION = 1;
