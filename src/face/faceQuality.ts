/**
 * Rates one detected face as a verification capture: size, pose, eyes, lighting, sharpness and the oval guide,
 * each with its share of a 100-point score and a reason code when it fails.
 */
import { asNumber, firstGiven, isGiven, isObject } from '../core/payload';
import { FACE_MODEL_CONFIG, FACE_QUALITY_LIMITS } from './faceConfig';
import {
  type DetectedFace,
  type ScreenOval,
  faceSizeRatio,
  getEyeCenters,
  isFaceInsideOval,
  isLikelyFaceVeil,
  normalizeBounds,
} from './faceGeometry';

export type FaceQualityReason =
  | 'NO_FACE'
  | 'INVALID_FRAME_SIZE'
  | 'FACE_TOO_SMALL'
  | 'FACE_TOO_CLOSE'
  | 'POSE_OFF_CENTRE'
  | 'EYES_NOT_OPEN'
  | 'EYES_NOT_VISIBLE'
  | 'TOO_DARK'
  | 'TOO_BRIGHT'
  | 'POOR_LIGHTING'
  | 'TOO_BLURRY'
  | 'FACE_OUTSIDE_GUIDE';

export interface FaceQualityMetrics {
  faceSizeRatio: number;
  yaw: number;
  pitch: number;
  roll: number;
  eyeOpenScore: number | null;
  brightness: number | null;
  blurScore: number | null;
  insideOval: boolean | null;
  eyesPresent: boolean;
  /** Present once the face and frame checks have passed. */
  veilLikely?: boolean;
}

export interface FaceQuality {
  ok: boolean;
  score: number;
  reasons: FaceQualityReason[];
  metrics: FaceQualityMetrics;
}

export interface FaceQualityInput {
  face?: DetectedFace | null;
  frameWidth?: number;
  frameHeight?: number;
  /** 0 (black) to 1 (white). */
  brightness?: number | null;
  /** 0 (blurred) to 1 (sharp). */
  blurScore?: number | null;
  oval?: ScreenOval | null;
  allowVeil?: boolean;
}

/** Head pose in degrees; the one pose record of the face engine and the liveness run. */
export interface HeadPose {
  yaw: number;
  pitch: number;
  roll: number;
}

const WEIGHT = { size: 20, pose: 20, eyes: 15, lighting: 15, blur: 15, oval: 15 } as const;
const PASS_MARK = 55;
const VEIL_PASS_MARK = 45;

function angle(...candidates: unknown[]): number {
  const value = firstGiven(...candidates);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The head pose of a face record, in degrees as the detector gives them (0 for an angle it does not give). */
export function readPose(face: unknown): HeadPose {
  const f = isObject(face) ? face : {};
  return {
    yaw: angle(f.yawAngle, f.yaw, f.headEulerAngleY),
    pitch: angle(f.pitchAngle, f.pitch, f.headEulerAngleX),
    roll: angle(f.rollAngle, f.roll, f.headEulerAngleZ),
  };
}

function probability(...candidates: unknown[]): number | null {
  const value = firstGiven(...candidates);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface EyeOpenProbabilities {
  leftEye: number | null;
  rightEye: number | null;
}

/** The eye-open probabilities of a face record, each none when the detector gave no finite number. */
export function readEyeOpenness(face: unknown): EyeOpenProbabilities {
  if (!isObject(face)) return { leftEye: null, rightEye: null };
  const landmarks = firstGiven(face.landmarks, face.faceLandmarks);
  const marks = isObject(landmarks) ? landmarks : {};
  return {
    leftEye: probability(face.leftEyeOpenProbability, face.leftEyeOpen, marks.leftEyeOpenProbability),
    rightEye: probability(face.rightEyeOpenProbability, face.rightEyeOpen, marks.rightEyeOpenProbability),
  };
}

/** Mean of whichever eye-open probabilities are readable; null when neither is. */
export function readEyeOpenScore(face: unknown): number | null {
  const { leftEye, rightEye } = readEyeOpenness(face);
  const values = [leftEye, rightEye].filter((v): v is number => v !== null);
  return values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
}

function measure(value: unknown): number | null {
  if (!isGiven(value)) return null;
  const n = asNumber(value);
  return Number.isFinite(n) ? n : null;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function scoreFaceQuality(input?: FaceQualityInput | null): FaceQuality {
  const args: FaceQualityInput = isObject(input) ? input : {};
  const face = isObject(args.face) ? (args.face as DetectedFace) : null;
  const frameWidth = asNumber(args.frameWidth);
  const frameHeight = asNumber(args.frameHeight);
  const brightness = measure(args.brightness);
  const blurScore = measure(args.blurScore);

  const reasons: FaceQualityReason[] = [];
  const metrics: FaceQualityMetrics = {
    faceSizeRatio: 0,
    yaw: 0,
    pitch: 0,
    roll: 0,
    eyeOpenScore: null,
    brightness,
    blurScore,
    insideOval: null,
    eyesPresent: false,
  };
  const fail = (reason: FaceQualityReason): FaceQuality => ({ ok: false, score: 0, reasons: [reason], metrics });

  const bounds = face ? normalizeBounds(firstGiven(face.bounds, face.frame, face.boundingBox, face)) : null;
  if (!face || !bounds || bounds.width <= 0 || bounds.height <= 0) return fail('NO_FACE');
  if (!Number.isFinite(frameWidth) || !Number.isFinite(frameHeight) || frameWidth <= 0 || frameHeight <= 0) {
    return fail('INVALID_FRAME_SIZE');
  }
  const frame = { width: frameWidth, height: frameHeight };
  let points = 0;

  // Size: full marks in the middle of the accepted range, none at either limit.
  const ratio = faceSizeRatio(bounds, frame);
  metrics.faceSizeRatio = ratio;
  const min = FACE_MODEL_CONFIG.minimumFaceSizeRatio;
  const max = FACE_QUALITY_LIMITS.maxFaceSizeRatio;
  if (ratio < min) reasons.push('FACE_TOO_SMALL');
  else if (ratio > max) reasons.push('FACE_TOO_CLOSE');
  else {
    const mid = (min + max) / 2;
    const half = (max - min) / 2 || 1;
    points += WEIGHT.size * (1 - Math.min(1, Math.abs(ratio - mid) / half));
  }

  // Pose.
  const pose = readPose(face);
  metrics.yaw = pose.yaw;
  metrics.pitch = pose.pitch;
  metrics.roll = pose.roll;
  const maxYaw = FACE_MODEL_CONFIG.maximumYawForCapture;
  const maxPitch = FACE_MODEL_CONFIG.maximumPitchForCapture;
  const maxRoll = FACE_MODEL_CONFIG.maximumRollForCapture;
  if (Math.abs(pose.yaw) <= maxYaw && Math.abs(pose.pitch) <= maxPitch && Math.abs(pose.roll) <= maxRoll) {
    const mean = (1 - Math.abs(pose.yaw) / maxYaw + (1 - Math.abs(pose.pitch) / maxPitch) + (1 - Math.abs(pose.roll) / maxRoll)) / 3;
    points += WEIGHT.pose * mean;
  } else {
    reasons.push('POSE_OFF_CENTRE');
  }

  // Eyes: a veil-likely face is judged more softly, since the detector's eye signals are weaker there.
  const eyes = getEyeCenters(firstGiven(face.landmarks, face.faceLandmarks, face));
  metrics.eyesPresent = eyes.leftEye !== null && eyes.rightEye !== null;
  const eyeScore = readEyeOpenScore(face);
  metrics.eyeOpenScore = eyeScore;
  const veilLikely = args.allowVeil === true || isLikelyFaceVeil(face);
  metrics.veilLikely = veilLikely;
  const openThreshold = veilLikely ? FACE_QUALITY_LIMITS.eyeOpen.veil : FACE_QUALITY_LIMITS.eyeOpen.plain;
  if (metrics.eyesPresent || eyeScore !== null) {
    if (eyeScore !== null && eyeScore < openThreshold) {
      if (veilLikely) points += WEIGHT.eyes * 0.55;
      else reasons.push('EYES_NOT_OPEN');
    } else {
      points += eyeScore === null ? WEIGHT.eyes : WEIGHT.eyes * Math.min(1, eyeScore / openThreshold);
    }
  } else if (veilLikely) {
    points += WEIGHT.eyes * 0.45;
  } else {
    reasons.push('EYES_NOT_VISIBLE');
  }

  // Lighting.
  if (brightness === null) {
    points += WEIGHT.lighting * 0.7;
  } else {
    const b = clamp01(brightness);
    if (b < 0.2) reasons.push('TOO_DARK', 'POOR_LIGHTING');
    else if (b > 0.9) reasons.push('TOO_BRIGHT', 'POOR_LIGHTING');
    else points += WEIGHT.lighting * (1 - Math.min(1, Math.abs(b - 0.55) / 0.35));
  }

  // Sharpness.
  if (blurScore === null) {
    points += WEIGHT.blur * 0.7;
  } else {
    const s = clamp01(blurScore);
    if (s < 0.35) reasons.push('TOO_BLURRY');
    else points += WEIGHT.blur * s;
  }

  // Oval guide.
  if (!isObject(args.oval)) {
    points += WEIGHT.oval * 0.75;
  } else {
    metrics.insideOval = isFaceInsideOval(bounds, args.oval, frame);
    if (metrics.insideOval) points += WEIGHT.oval;
    else reasons.push('FACE_OUTSIDE_GUIDE');
  }

  const score = Math.min(100, Math.max(0, Math.floor(points + 0.5)));
  // Every recorded reason blocks (TOO_DARK / TOO_BRIGHT through the POOR_LIGHTING that follows them).
  const ok = reasons.length === 0 && score >= (veilLikely ? VEIL_PASS_MARK : PASS_MARK);
  return { ok, score, reasons, metrics };
}
