export interface IntegrityVerdict {
  ok: boolean;
  /** Set when ok is false. */
  title?: string;
  message?: string;
}

export interface IntegrityService {
  check(): Promise<IntegrityVerdict>;
}
