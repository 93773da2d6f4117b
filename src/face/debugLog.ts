/**
 * Tagged diagnostic console lines. They print only when the build-time DEBUG switch is on; `always` is for the
 * few warnings that must reach the console in every build (the model's delegate fall-back).
 */
import { DEBUG } from './faceConfig';

export type DebugTag =
  | '[referenceFaceService]'
  | '[facePreprocessingService]'
  | '[mobileFaceNetService]'
  | '[faceVerificationService]'
  | (string & {});

let enabled = DEBUG;

/** Tools and tests may switch the lines on without a rebuild. */
export function setDebugLogging(on: boolean): void {
  enabled = on;
}

export function isDebugLogging(): boolean {
  return enabled;
}

export interface DebugLogger {
  /** Printed only with DEBUG on. */
  log(message: string, ...extra: unknown[]): void;
  /** A warning printed only with DEBUG on. */
  warn(message: string, ...extra: unknown[]): void;
  /** A warning printed whatever DEBUG says. */
  always(message: string, ...extra: unknown[]): void;
}

export function createDebugLogger(tag: DebugTag): DebugLogger {
  return {
    log(message, ...extra) {
      if (enabled) console.log(`${tag} ${message}`, ...extra);
    },
    warn(message, ...extra) {
      if (enabled) console.warn(`${tag} ${message}`, ...extra);
    },
    always(message, ...extra) {
      console.warn(`${tag} ${message}`, ...extra);
    },
  };
}
