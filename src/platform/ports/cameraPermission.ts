/**
 * The camera permission service. Two sources, as the platforms offer them: a live permission state that the
 * service keeps current itself (a React hook, e.g. the camera library's own permission hook), and an on-demand
 * query with a direct request. A platform without a live state gives a hook that returns null;
 * `useCameraPermission` combines what is there.
 */

/** The live state as the service keeps it. Every member is optional: a service gives what it knows. */
export interface CameraPermissionLiveState {
  status?: string;
  hasPermission?: boolean;
  canRequestPermission?: boolean;
  /** Shows the system prompt; resolves true when access was granted. */
  requestPermission?: () => Promise<boolean>;
}

export interface CameraPermissionService {
  /**
   * React hook giving the live state, re-rendering its holder when the state changes. Present or absent for the
   * service's whole life (it is called on every render of the holder).
   */
  useLiveState: () => CameraPermissionLiveState | null | undefined;
  /** The status text right now, or null when the platform cannot tell. */
  getStatus(): Promise<string | null>;
  /** Asks for access directly; resolves with the status text afterwards (null when unknown). */
  request(): Promise<string | null>;
}
