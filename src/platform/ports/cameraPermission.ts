export interface CameraPermissionStatus {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
}

export interface CameraPermissionService {
  getStatus(): Promise<CameraPermissionStatus>;
  request(): Promise<CameraPermissionStatus>;
  /** Live updates where the platform offers them; returns the unsubscribe function. */
  subscribe?(listener: (status: CameraPermissionStatus) => void): () => void;
}
