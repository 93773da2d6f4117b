/** The blink action's phases: eyes open while looking straight, closed for some frames, then open again. */
import type { EyeOpenness, HeadPose } from './frameRules';
import { bothEyesClosed, bothEyesOpen, poseNearCentre, veilThreshold } from './frameRules';
import { LIVENESS_CONFIG } from './livenessConfig';
import type { BlinkPhase } from './livenessTypes';

export class BlinkCounter {
  private phase: BlinkPhase = 'needOpen';
  private closedCount = 0;
  private reopenedCount = 0;

  /** Frames counted towards the blink so far, for the progress bar. */
  get count(): number {
    return this.closedCount + this.reopenedCount;
  }

  reset(): void {
    this.phase = 'needOpen';
    this.closedCount = 0;
    this.reopenedCount = 0;
  }

  /** Takes one valid frame; true once the eyes have reopened for long enough. */
  judge(pose: HeadPose, { leftEye, rightEye }: EyeOpenness, veil: boolean): boolean {
    const c = LIVENESS_CONFIG;
    const open = veil ? veilThreshold(c.veilEyeOpenThreshold, c.eyeOpenThreshold) : c.eyeOpenThreshold;
    const closed = veil ? veilThreshold(c.veilEyeClosedThreshold, c.eyeClosedThreshold) : c.eyeClosedThreshold;
    switch (this.phase) {
      case 'needOpen':
        if (bothEyesOpen(leftEye, rightEye, open) && poseNearCentre(pose.yaw, pose.pitch, pose.roll)) {
          this.phase = 'needClosed';
          this.closedCount = 0;
        }
        return false;
      case 'needClosed':
        if (bothEyesClosed(leftEye, rightEye, closed)) {
          this.closedCount += 1;
          if (this.closedCount >= c.consecutiveFrames.blinkClosed) {
            this.phase = 'needOpenAfter';
            this.reopenedCount = 0;
          }
        } else {
          this.closedCount = 0;
        }
        return false;
      case 'needOpenAfter':
        if (bothEyesOpen(leftEye, rightEye, open)) {
          this.reopenedCount += 1;
          return this.reopenedCount >= c.consecutiveFrames.blinkOpenAfter;
        }
        this.reopenedCount = 0;
        return false;
      default:
        return false;
    }
  }
}
