import type { DetectedFace, FrameSize } from './ports/faceCamera';

/**
 * Converts faces found on a camera frame into the coordinates of the view that shows the frame scaled to cover
 * it (centre-cropped) and, for a mirrored selfie preview, flipped left to right. Angles and eye probabilities
 * stay as the detector gave them; `frameWidth` / `frameHeight` keep describing the source frame.
 */
export interface FrameToView {
  scale: number;
  offsetX: number;
  offsetY: number;
  viewWidth: number;
  mirrored: boolean;
}

export function coverTransform(source: FrameSize, view: FrameSize, mirrored: boolean): FrameToView | null {
  if (!(source.width > 0 && source.height > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / source.width, view.height / source.height);
  return {
    scale,
    offsetX: (view.width - source.width * scale) / 2,
    offsetY: (view.height - source.height * scale) / 2,
    viewWidth: view.width,
    mirrored,
  };
}

function mapX(t: FrameToView, x: number): number {
  const onView = t.offsetX + x * t.scale;
  return t.mirrored ? t.viewWidth - onView : onView;
}

function mapPoint(t: FrameToView, point: unknown): unknown {
  if (typeof point !== 'object' || point === null) return point;
  const p = point as { x?: unknown; y?: unknown };
  if (typeof p.x !== 'number' || typeof p.y !== 'number') return point;
  return { ...p, x: mapX(t, p.x), y: t.offsetY + p.y * t.scale };
}

export function faceToView(face: DetectedFace, t: FrameToView): DetectedFace {
  const out: DetectedFace = { ...face };
  const b = face.bounds;
  if (b && typeof b.x === 'number' && typeof b.y === 'number' && typeof b.width === 'number' && typeof b.height === 'number') {
    const left = t.mirrored ? mapX(t, b.x + b.width) : mapX(t, b.x);
    out.bounds = { x: left, y: t.offsetY + b.y * t.scale, width: b.width * t.scale, height: b.height * t.scale };
  }
  const marks = face.landmarks;
  if (marks && !Array.isArray(marks)) {
    const mapped: Record<string, unknown> = {};
    for (const [name, point] of Object.entries(marks)) mapped[name] = mapPoint(t, point);
    out.landmarks = mapped;
  }
  const contours = face.contours;
  if (contours && typeof contours === 'object' && !Array.isArray(contours)) {
    const mapped: Record<string, readonly unknown[] | undefined> = {};
    for (const [name, points] of Object.entries(contours)) {
      mapped[name] = Array.isArray(points) ? points.map((point) => mapPoint(t, point)) : undefined;
    }
    out.contours = mapped;
  }
  return out;
}
