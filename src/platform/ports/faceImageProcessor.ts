export interface DownscaleRequest {
  imageUri: string;
  maxEdge: number;
  /** 0 to 100 */
  quality: number;
}

export interface DownscaleResult {
  uri: string;
  width: number;
  height: number;
}

export interface AlignedFaceResult {
  inputBuffer: ArrayBuffer | Uint8Array | Float32Array | number[];
  brightness?: number;
  blurScore?: number;
  quality?: number;
  usedEyeAlignment?: boolean;
  alignedImageUri?: string;
}

/** "FaceImageProcessor": decode, downscale, eye-levelled crop into the model input, quality measures. */
export interface FaceImageProcessor {
  downscaleImage?(request: DownscaleRequest): Promise<DownscaleResult>;
  processAlignedFace?(options: Record<string, unknown>): Promise<AlignedFaceResult>;
  measureImageQuality?(options: Record<string, unknown>): Promise<{ brightness: number; blurScore: number }>;
}
