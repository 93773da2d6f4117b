export interface IntegrityVerdict {
  ok: boolean;
  /** Shown to the user when ok is false. */
  title?: string;
  message?: string;
}

export interface IntegrityService {
  /** Rejects when the device cannot be checked; the caller then refuses the attempt. */
  check(): Promise<IntegrityVerdict>;
}
