import type { FaceRecord, FaceRecordPoint } from './faceCamera';

export interface FaceRecordParts {
  bounds: { x: number; y: number; width: number; height: number };
  frameWidth: number;
  frameHeight: number;
  yawAngle?: number | null;
  pitchAngle?: number | null;
  rollAngle?: number | null;
  leftEyeOpenProbability?: number | null;
  rightEyeOpenProbability?: number | null;
  /** Points by name; unreadable ones are left out. */
  landmarks?: Record<string, { x?: unknown; y?: unknown } | null | undefined> | null;
  trackingId?: number | null;
}

/** The value when it is a finite number, else undefined. */
export const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The face record adapters deliver: angles 0 when unknown, probabilities and tracking id only when known. */
export function createFaceRecord(parts: FaceRecordParts): FaceRecord {
  const landmarks: Record<string, FaceRecordPoint> = {};
  for (const [name, point] of Object.entries(parts.landmarks ?? {})) {
    const x = finite(point?.x);
    const y = finite(point?.y);
    if (x !== undefined && y !== undefined) landmarks[name] = { x, y };
  }
  const { x, y, width, height } = parts.bounds;
  const record: FaceRecord = {
    bounds: { x, y, width, height },
    frameWidth: finite(parts.frameWidth) ?? 0,
    frameHeight: finite(parts.frameHeight) ?? 0,
    yawAngle: finite(parts.yawAngle) ?? 0,
    pitchAngle: finite(parts.pitchAngle) ?? 0,
    rollAngle: finite(parts.rollAngle) ?? 0,
    landmarks,
  };
  const left = finite(parts.leftEyeOpenProbability);
  const right = finite(parts.rightEyeOpenProbability);
  const tracking = finite(parts.trackingId);
  if (left !== undefined) record.leftEyeOpenProbability = left;
  if (right !== undefined) record.rightEyeOpenProbability = right;
  if (tracking !== undefined) record.trackingId = tracking;
  return record;
}
