import { join } from 'node:path';

/** The phone process of the punch fault run (run with tsx). */
export const FAULT_DEVICE_SCRIPT = join(__dirname, 'faultDevice.ts');
