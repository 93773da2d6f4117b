/**
 * A face camera that replays a recorded face track (what a real detector reported on a clip, frame by frame)
 * on the track's own timing, for tests and tools. Faces are rescaled from the track's view to the size the
 * view is given. Snapshots copy a given JPEG into a temporary folder.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useEffect, useImperativeHandle, useRef } from 'react';

import type { FaceTrack } from '../ports/faceTrack';
import { coverTransform, faceToView } from '../faceViewTransform';
import type { FaceCamera, FaceCameraDevice, FaceCameraHandle, FaceCameraViewProps } from '../ports/faceCamera';

export interface ReplayFaceCameraOptions {
  track: FaceTrack;
  /** Passes over the clip, as a looping fake camera plays it (default 1). */
  loops?: number;
  /** JPEG (path or "file://" URI) that snapshots save; without one, snapshots fail. */
  snapshotImage?: string;
  /** Folder for snapshot files; the system's temporary folder by default. */
  tempDir?: string;
  /** No front camera at all. */
  noDevice?: boolean;
  /** An error raised at this frame index instead of its faces (camera failure while running). */
  failAtFrame?: number;
}

export interface ReplayFaceCamera extends FaceCamera {
  /** Frames delivered so far (over all views). */
  readonly framesDelivered: number;
}

export function createReplayFaceCamera(options: ReplayFaceCameraOptions): ReplayFaceCamera {
  const { track } = options;
  const loops = Math.max(1, options.loops ?? 1);
  const device: FaceCameraDevice = { id: `replay:${track.clip}` };
  const frameGap = track.frames.length > 1 ? (track.frames[track.frames.length - 1].t - track.frames[0].t) / (track.frames.length - 1) : 33;
  const passLength = track.frames.length === 0 ? 0 : track.frames[track.frames.length - 1].t + frameGap;
  let delivered = 0;
  let snapshots = 0;

  const takeSnapshot: FaceCameraHandle['takeSnapshot'] = async () => {
    const source = options.snapshotImage;
    if (!source) throw new Error('The replay camera has no snapshot image');
    let saved: string | null = null;
    return {
      async saveToTemporaryFileAsync() {
        const dir = options.tempDir ?? join(tmpdir(), 'replay-camera');
        await mkdir(dir, { recursive: true });
        snapshots += 1;
        saved = join(dir, `snapshot-${process.pid}-${Date.now()}-${snapshots}.jpg`);
        await copyFile(source.startsWith('file://') ? fileURLToPath(source) : source, saved);
        // A bare path, as the phone's snapshot gives.
        return saved;
      },
      dispose() {
        saved = null;
      },
    };
  };

  function ReplayFaceCameraView({ isActive, width, height, onFacesDetected, onError, onPreviewStarted, handleRef }: FaceCameraViewProps) {
    const latest = useRef({ onFacesDetected, onError, onPreviewStarted, width, height });
    latest.current = { onFacesDetected, onError, onPreviewStarted, width, height };
    useImperativeHandle(handleRef, () => ({ takeSnapshot }), []);

    useEffect(() => {
      if (!isActive || track.frames.length === 0) return undefined;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let index = 0;
      const total = track.frames.length * loops;
      const at = (i: number) => Math.floor(i / track.frames.length) * passLength + track.frames[i % track.frames.length].t;

      const emit = () => {
        const frame = track.frames[index % track.frames.length];
        delivered += 1;
        if (options.failAtFrame === index) {
          latest.current.onError(new Error('Replay camera failure'));
        } else {
          const t = coverTransform(track.view, { width: latest.current.width, height: latest.current.height }, false);
          latest.current.onFacesDetected(t ? frame.faces.map((face) => faceToView(face, t)) : []);
        }
        index += 1;
        if (index < total) timer = setTimeout(emit, at(index) - at(index - 1));
      };
      timer = setTimeout(() => {
        latest.current.onPreviewStarted();
        emit();
      }, 0);
      return () => {
        if (timer !== null) clearTimeout(timer);
      };
    }, [isActive]);

    return null;
  }

  return {
    View: ReplayFaceCameraView,
    useFrontDevice: () => (options.noDevice ? null : device),
    get framesDelivered() {
      return delivered;
    },
  };
}
