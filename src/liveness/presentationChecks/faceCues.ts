/**
 * Geometry cues of one detected face for telling a head from a flat picture, read from the landmarks every
 * detector here gives (eye centres, nose base, mouth corners):
 * - nose shift: the nose base's offset from the centre of the eye and mouth points, along the eye line, in eye
 *   distances. A real head turning moves the nose across the face because it stands in front of it.
 * - side ratio: log of the eye-to-mouth-corner length on the subject's left over the right. Perspective makes the
 *   nearer side of a turned plane longer.
 * - profile shift: the nose base's offset from the bottom of the mouth, along the eye line, in eye distances. Both
 *   lie on the face's middle line, so on a picture, flat or bent around an upright axis, they stay one above the
 *   other however it is turned; on a head the nose base stands in front of the lips and moves with the nose.
 * - midline shift: the mouth corners' midpoint against the eyes' midpoint, along the eye line, in eye distances. On
 *   a picture whose sides curve away (bent, or flat in perspective) the offsets grow with the distance from the
 *   middle, so the wider-set eyes shift more than the mouth corners and the middle line leans; on a head eyes and
 *   mouth corners sit at about one depth behind the nose and the middle line keeps upright.
 * On a flat picture held close the first two come from the same perspective and move together at a fixed rate.
 * Perspective fades with distance; a bend, and the missing profile, do not. All are unchanged by mirroring.
 */
import { readPoint, type Point } from '../../face/faceGeometry';
import { isObject } from '../../core/payload';
import type { DetectedFace } from '../../platform/ports/faceCamera';

export interface FaceCues {
  noseShift: number;
  sideRatio: number;
  /** Null when the detector gave no mouth bottom. */
  profileShift: number | null;
  /** The mouth corners' midpoint against the eyes' midpoint, along the eye line, in eye distances. */
  midlineShift: number;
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
  if (!Number.isFinite(noseShift) || !Number.isFinite(sideRatio)) return null;
  const mb = mark(marks, 'MOUTH_BOTTOM');
  const profile = mb ? ((nose.x - mb.x) * ux + (nose.y - mb.y) * uy) / eyeDistance : Number.NaN;
  const midlineShift = ((ml.x + mr.x - le.x - re.x) * ux + (ml.y + mr.y - le.y - re.y) * uy) / (2 * eyeDistance);
  if (!Number.isFinite(midlineShift)) return null;
  return { noseShift, sideRatio, profileShift: Number.isFinite(profile) ? profile : null, midlineShift };
}

export interface FlatnessFit {
  /** How much the side ratio falls per unit of nose shift (least squares); flat pictures give a high value. */
  slope: number;
  /** Range of the nose shift over the samples. */
  spread: number;
  samples: number;
  /**
   * How much the profile shift follows the nose shift (least squares over the samples that have it): a head's
   * nose base leads its lips, so clearly positive; a picture gives about none. Null with too few samples.
   */
  profileSlope: number | null;
  /** How much the midline shift follows the nose shift (least squares). */
  midlineSlope: number;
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
  let covMid = 0;
  const myMid = cues.reduce((sum, c) => sum + c.midlineShift, 0) / n;
  for (const c of cues) covMid += (c.noseShift - mx) * (c.midlineShift - myMid);
  return { slope: -cov / varX, spread: max - min, samples: n, profileSlope: profileSlope(cues), midlineSlope: covMid / varX };
}

function profileSlope(cues: readonly FaceCues[]): number | null {
  const pairs = cues.filter((c): c is FaceCues & { profileShift: number } => c.profileShift !== null);
  const n = pairs.length;
  if (n < 3) return null;
  const mx = pairs.reduce((sum, c) => sum + c.noseShift, 0) / n;
  const my = pairs.reduce((sum, c) => sum + c.profileShift, 0) / n;
  let cov = 0;
  let varX = 0;
  for (const c of pairs) {
    cov += (c.noseShift - mx) * (c.profileShift - my);
    varX += (c.noseShift - mx) ** 2;
  }
  return varX > 0 ? cov / varX : null;
}
