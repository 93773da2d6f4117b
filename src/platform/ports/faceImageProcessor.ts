/** A point in the image's pixels; detectors may spell the members in upper case. */
export interface ImagePoint {
  x: number;
  y: number;
}

export interface DownscaleRequest {
  imageUri: string;
  /** Longest edge of the result, in pixels. */
  maxEdge: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface DownscaleResult {
  uri: string;
  width: number;
  height: number;
}

/** Pixel mappings the processor understands, in the order the model settings list them. */
export type InputNormalization = 'minus127.5Divide128' | 'zeroToOne' | 'minusOneToOne' | 'uint8' | 'int8';

/**
 * "square": the margin square around the bounds, levelled by the eye line.
 * "template": similarity alignment of the eyes (and mouth corners / nose when given) onto the 112 x 112 face template.
 */
export type FaceAlignment = 'square' | 'template';

export interface AlignedFaceOptions {
  imageUri: string;
  /** RGBA pixels to crop from instead of the file at `imageUri` (a camera frame already in memory). */
  pixels?: { width: number; height: number; data: Uint8Array } | null;
  leftEye?: ImagePoint | null;
  rightEye?: ImagePoint | null;
  bounds?: { x: number; y: number; width: number; height: number } | null;
  inputWidth?: number;
  inputHeight?: number;
  normalization?: string;
  faceMarginRatio?: number;
  cropMode?: 'standard' | 'periocular' | string;
  saveAlignedImage?: boolean;
  /** Crop geometry; "template" when missing (the square when the eyes are not both given). */
  alignment?: FaceAlignment | string;
  /** Optional named landmark points (mouth corners, nose) for the template alignment. */
  landmarks?: Record<string, unknown> | null;
}

export interface AlignedFaceResult {
  /** The model input, RGB rows top to bottom: Float32Array for the float mappings, Uint8Array / Int8Array otherwise. */
  inputBuffer: ArrayBuffer | Uint8Array | Int8Array | Float32Array | number[];
  /** Mean luma of the crop, 0 (black) to 1 (white). */
  brightness?: number;
  /** Sharpness of the crop, 0 (blurred) to 1 (sharp). */
  blurScore?: number;
  /** The processor's own rating, 0 to 1. */
  quality?: number;
  usedEyeAlignment?: boolean;
  alignedImageUri?: string;
}

export interface ImageQualityOptions {
  imageUri: string;
  /** Region to measure; the whole image when missing or empty. */
  bounds?: { x: number; y: number; width: number; height: number } | null;
}

export interface ImageQualityResult {
  brightness: number;
  blurScore: number;
  quality: number;
}

/** "FaceImageProcessor": decode, downscale, eye-levelled crop into the model input, quality measures. */
export interface FaceImageProcessor {
  /** Writes a new upright copy; the caller gives it back with `releaseImage` when done. */
  downscaleImage(request: DownscaleRequest): Promise<DownscaleResult>;
  processAlignedFace(options: AlignedFaceOptions): Promise<AlignedFaceResult>;
  measureImageQuality(options: ImageQualityOptions): Promise<ImageQualityResult>;
  /** Deletes a copy this processor wrote (downscale, saved crop) and forgets its pixels; succeeds when gone. */
  releaseImage(uri: string): Promise<void>;
}
