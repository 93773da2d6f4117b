/**
 * The face camera in a browser: the user-facing camera through getUserMedia, shown in a <video> (mirrored for
 * the user), with Human detecting faces on the un-mirrored video frames. Faces are converted to the view's
 * coordinates before they are reported. Detection is paced to the settings' interval (one at a time, on the
 * video frame nearest it, results no closer than it); the frames between are only shown. Each detected frame's
 * pixels are read once and given to Human as they are; the last one handed on stays with its faces for the
 * identity frames. Snapshots are drawn from the video into a JPEG file of the web file system.
 */
import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';

import { DetectionPacer } from '../detectionPacer';
import { type DecodedImageMemo, sharedDecodedImages } from '../faceImageProcessor/decodedImageMemo';
import { coverTransform, faceToView } from '../faceViewTransform';
import type { HumanDetectOptions, HumanInput } from '../human/humanFaceCore';
import type {
  DetectedCameraFrame,
  FaceRecord,
  FaceCamera,
  FramePixels,
  FaceCameraDevice,
  FaceCameraHandle,
  FaceCameraSnapshot,
  FaceCameraViewProps,
} from '../ports/faceCamera';

export interface WebFaceCameraOptions {
  /** The web face detector (the same one as for photos). */
  detector: {
    detectFacesInSource(source: HumanInput, options?: Partial<HumanDetectOptions>): Promise<FaceRecord[]>;
    /** Loads the detector's models; called early so the first camera frame does not wait for them. */
    ready(): Promise<void>;
  };
  fileSystem: { createTempFileUri(extension: string): string; writeBlob(uri: string, blob: Blob): Promise<void> };
  /** Camera resolution asked for; detection runs on frames of this size. */
  idealWidth?: number;
  idealHeight?: number;
  mediaDevices?: () => MediaDevices | undefined;
  /** Called with each detection's duration in ms as its result is handed on (benchmarks). */
  onDetectionTimed?: (ms: number) => void;
  /** Detect on every frame while idle, ignoring the settings' interval (benchmarks: the earlier scheduling). */
  detectEveryFrame?: boolean;
  /** Where a snapshot's pixels are left for the detector and the crop; the process-wide memo by default. */
  decodedImages?: DecodedImageMemo;
  /** Called once a holder asks for the front camera: a verification is likely near, warm up what it needs. */
  onCameraWanted?: () => void;
}

const USER_CAMERA: FaceCameraDevice = { id: 'user' };

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The camera frame could not be encoded as JPEG'))),
      'image/jpeg',
      Math.min(1, Math.max(0, quality / 100)),
    );
  });
}

/**
 * Reads a video frame's pixels through one canvas kept for the stream. Human is given these pixels rather than
 * the video element: it would draw the video into canvases of its own and read them back, the same work.
 */
function createFrameReader(): { read(video: HTMLVideoElement): ImageData; release(): void } {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return {
    read(video) {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!canvas || !context) {
        canvas = document.createElement('canvas');
        context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('Camera frames cannot be read in this browser');
      }
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    release() {
      if (canvas) canvas.width = 0;
      canvas = null;
      context = null;
    },
  };
}

export function createWebFaceCamera(options: WebFaceCameraOptions): FaceCamera {
  const getMediaDevices = options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
  const idealWidth = options.idealWidth ?? 640;
  const idealHeight = options.idealHeight ?? 480;

  function snapshotOf(video: HTMLVideoElement): FaceCameraSnapshot {
    if (video.readyState < 2 || !(video.videoWidth > 0)) throw new Error('Camera preview is not ready');
    let canvas: HTMLCanvasElement | null = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Camera snapshot is not supported in this browser');
    // The video element's pixels are the camera's own (the mirroring is only a CSS transform of the preview).
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return {
      async saveToTemporaryFileAsync(_format, quality) {
        if (!canvas) return null;
        const { width, height } = canvas;
        // The photo's own pixels, so the verification that reads this file next does not decode it again.
        const pixels = context.getImageData(0, 0, width, height).data;
        const blob = await encodeJpeg(canvas, quality);
        const uri = options.fileSystem.createTempFileUri('jpg');
        await options.fileSystem.writeBlob(uri, blob);
        (options.decodedImages ?? sharedDecodedImages).remember(uri, new Uint8Array(await blob.arrayBuffer()), {
          width,
          height,
          data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        }, 'camera');
        return uri;
      },
      dispose() {
        if (canvas) canvas.width = 0;
        canvas = null;
      },
    };
  }

  function WebFaceCameraView({ device, isActive, detecting, width, height, settings, onFacesDetected, onError, onPreviewStarted, handleRef }: FaceCameraViewProps) {
    const videoRef = useRef<HTMLVideoElement | null>(null);
    const mirrored = settings.mirrorMode === 'auto' && settings.cameraFacing === 'front';

    // Handlers and size as last drawn, read by the running stream and loop.
    const latest = useRef({ onFacesDetected, onError, onPreviewStarted, width, height, mirrored, detecting });
    latest.current = { onFacesDetected, onError, onPreviewStarted, width, height, mirrored, detecting };
    // The frame of the detection last handed on: set before its faces go out, so a step that passes on them
    // finds the very frame they were found on.
    const lastFrame = useRef<DetectedCameraFrame | null>(null);

    useImperativeHandle(
      handleRef,
      (): FaceCameraHandle => ({
        async takeSnapshot() {
          const video = videoRef.current;
          if (!video) throw new Error('Camera preview is not ready');
          return snapshotOf(video);
        },
        lastDetectedFrame: () => lastFrame.current,
      }),
      [],
    );

    useEffect(() => {
      const video = videoRef.current;
      if (!isActive || !video) return undefined;
      let stopped = false;
      let stream: MediaStream | null = null;
      let frameHandle: number | null = null;
      let usesFrameCallback = false;
      let holdTimer: ReturnType<typeof setTimeout> | null = null;
      let failing = false;
      const pacer = new DetectionPacer(options.detectEveryFrame ? 0 : settings.detectionIntervalMs);
      const frames = createFrameReader();

      const report = (error: unknown) => {
        if (!stopped) latest.current.onError(asError(error));
      };

      const handOn = (faces: FaceRecord[], pixels: FramePixels, ms: number) => {
        holdTimer = null;
        if (stopped) return;
        // Held until the consumer can judge it, rather than dropped by it. Timers take whole milliseconds
        // and may fire a fraction early, so the time left is checked again when one fires.
        const hold = pacer.holdFor(performance.now());
        if (hold > 0) {
          holdTimer = setTimeout(() => handOn(faces, pixels, ms), Math.ceil(hold));
          return;
        }
        pacer.delivered(performance.now());
        options.onDetectionTimed?.(ms);
        failing = false;
        lastFrame.current = { pixels, faces };
        const source = { width: pixels.width, height: pixels.height };
        const { width: w, height: h, mirrored: m } = latest.current;
        const transform = coverTransform(source, { width: w, height: h }, m);
        try {
          latest.current.onFacesDetected(transform ? faces.map((face) => faceToView(face, transform)) : []);
        } catch (error) {
          report(error);
        }
      };

      const detectOn = (now: number) => {
        // Detection shares the page's one thread with the verification of the photo; skip while unwanted.
        if (latest.current.detecting === false) return;
        if (stopped || video.readyState < 2 || !(video.videoWidth > 0)) return;
        if (!pacer.onFrame(now)) return;
        const began = performance.now();
        let image: ImageData;
        try {
          image = frames.read(video);
        } catch (error) {
          pacer.failed();
          if (!failing) report(error);
          failing = true;
          return;
        }
        const pixels: FramePixels = {
          width: image.width,
          height: image.height,
          data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
        };
        options.detector.detectFacesInSource(image, { mode: 'video' }).then(
          (faces) => {
            handOn(faces, pixels, performance.now() - began);
          },
          (error: unknown) => {
            pacer.failed();
            // One report per run of failures, not one per frame.
            if (!failing) report(error);
            failing = true;
          },
        );
      };

      const schedule = () => {
        if (stopped) return;
        if (typeof video.requestVideoFrameCallback === 'function') {
          usesFrameCallback = true;
          frameHandle = video.requestVideoFrameCallback(tick);
        } else {
          frameHandle = requestAnimationFrame(tick);
        }
      };
      // Called for each new video frame; the preview itself is the video element, drawn at the camera's rate.
      function tick(now: number) {
        detectOn(now);
        schedule();
      }

      const onPlaying = () => {
        if (!stopped) latest.current.onPreviewStarted();
      };
      video.addEventListener('playing', onPlaying);

      (async () => {
        const media = getMediaDevices();
        if (!media || typeof media.getUserMedia !== 'function') throw new Error('This browser has no camera access');
        const wanted: MediaTrackConstraints = {
          facingMode: 'user',
          width: { ideal: idealWidth },
          height: { ideal: idealHeight },
        };
        if (device.deviceId && typeof device.deviceId === 'string') wanted.deviceId = { exact: device.deviceId };
        const opened = await media.getUserMedia({ video: wanted, audio: false });
        if (stopped) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        video.srcObject = opened;
        await video.play();
        schedule();
      })().catch(report);

      return () => {
        stopped = true;
        lastFrame.current = null;
        frames.release();
        video.removeEventListener('playing', onPlaying);
        if (holdTimer !== null) clearTimeout(holdTimer);
        if (frameHandle !== null) {
          if (usesFrameCallback) video.cancelVideoFrameCallback(frameHandle);
          else cancelAnimationFrame(frameHandle);
        }
        stream?.getTracks().forEach((track) => track.stop());
        video.pause();
        video.srcObject = null;
      };
      // The device's identity is its id.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [isActive, device.id]);

    return (
      <div style={{ position: 'relative', width, height, overflow: 'hidden', backgroundColor: '#000' }}>
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          data-testid="face-camera-video"
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: mirrored ? 'scaleX(-1)' : undefined,
          }}
        />
      </div>
    );
  }

  function useFrontDevice(): FaceCameraDevice | null {
    const [device, setDevice] = useState<FaceCameraDevice | null>(null);
    useEffect(() => {
      // A holder asking for the camera will show it soon: load the detector meanwhile (a failure retries later).
      options.detector.ready().catch(() => undefined);
      options.onCameraWanted?.();
    }, []);
    useEffect(() => {
      const media = getMediaDevices();
      if (!media || typeof media.getUserMedia !== 'function') return undefined;
      if (typeof media.enumerateDevices !== 'function') {
        setDevice(USER_CAMERA);
        return undefined;
      }
      let current = true;
      const look = () => {
        media
          .enumerateDevices()
          .then((devices) => {
            if (current) setDevice(devices.some((d) => d.kind === 'videoinput') ? USER_CAMERA : null);
          })
          .catch(() => {
            if (current) setDevice(USER_CAMERA);
          });
      };
      look();
      media.addEventListener?.('devicechange', look);
      return () => {
        current = false;
        media.removeEventListener?.('devicechange', look);
      };
    }, []);
    return device;
  }

  return { View: WebFaceCameraView, useFrontDevice };
}
