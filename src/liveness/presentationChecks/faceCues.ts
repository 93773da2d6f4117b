/**
 * Geometry cues of one detected face for telling a head from a flat picture, read from the landmarks every
 * detector here gives (eye centres, nose base, mouth corners):
 * - nose shift: the nose base's offset from the centre of the eye and mouth points, along the eye line, in eye
 *   distances. A real head turning moves the nose across the face because it stands in front of it.
 * - side ratio: log of the eye-to-mouth-corner length on the subject's left over the right. Perspective makes the
 *   nearer side of a turned plane longer.
 * On a flat picture both come from the same perspective and move together at a fixed rate; on a head the nose
 * shift is mostly depth and the side ratio hardly moves. Both are unchanged by mirroring.
 */
import { readPoint, type Point } from '../../face/faceGeometry';
import { isObject } from '../../core/payload';
import type { DetectedFace } from '../../platform/ports/faceCamera';

export interface FaceCues {
  noseShift: number;
  sideRatio: number;
}

function mark(marks: Record<string, unknown>, name: string): Point | null {
  return readPoint(marks[name]);
}

export function readFaceCues(face: DetectedFace | null | undefined): FaceCues | null {
  const marks = isObject(face?.landmarks) && !Array.isArray(face?.landmarks) ? (face?.landmarks as Record<string, unknown>) : null;
  if (!marks) return null;
  const le = mark(marks, 'LEFT_EYE');
  const re = mark(marks, 'RIGHT_EYE');
  const nose = mark(marks, 'NOSE_BASE');
  const ml = mark(marks, 'MOUTH_LEFT');
  const mr = mark(marks, 'MOUTH_RIGHT');
  if (!le || !re || !nose || !ml || !mr) return null;
  const eyeDistance = Math.hypot(le.x - re.x, le.y - re.y);
  const leftSide = Math.hypot(le.x - ml.x, le.y - ml.y);
  const rightSide = Math.hypot(re.x - mr.x, re.y - mr.y);
  if (!(eyeDistance > 0 && leftSide > 0 && rightSide > 0)) return null;
  const ux = (le.x - re.x) / eyeDistance;
  const uy = (le.y - re.y) / eyeDistance;
  const cx = (le.x + re.x + ml.x + mr.x) / 4;
  const cy = (le.y + re.y + ml.y + mr.y) / 4;
  const noseShift = ((nose.x - cx) * ux + (nose.y - cy) * uy) / eyeDistance;
  const sideRatio = Math.log(leftSide / rightSide);
  return Number.isFinite(noseShift) && Number.isFinite(sideRatio) ? { noseShift, sideRatio } : null;
}

export interface FlatnessFit {
  /** How much the side ratio falls per unit of nose shift (least squares); flat pictures give a high value. */
  slope: number;
  /** Range of the nose shift over the samples. */
  spread: number;
  samples: number;
}

export function fitFlatness(cues: readonly FaceCues[]): FlatnessFit | null {
  const n = cues.length;
  if (n < 3) return null;
  let mx = 0;
  let my = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const c of cues) {
    mx += c.noseShift;
    my += c.sideRatio;
    min = Math.min(min, c.noseShift);
    max = Math.max(max, c.noseShift);
  }
  mx /= n;
  my /= n;
  let cov = 0;
  let varX = 0;
  for (const c of cues) {
    cov += (c.noseShift - mx) * (c.sideRatio - my);
    varX += (c.noseShift - mx) ** 2;
  }
  if (!(varX > 0)) return null;
  return { slope: -cov / varX, spread: max - min, samples: n };
}
