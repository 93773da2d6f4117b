/** Build-time settings on phones: only what the build put in (a phone has no environment of its own). */
import { resolveSettings } from './settingsValues';

const settings = resolveSettings({ plain: () => undefined });

export const {
  API_BASE_URL,
  DEBUG,
  DEMO_APPLICANT_NAME,
  DEMO_APPLICANT_IMAGE_URL,
  GOOGLE_DRIVE_HOST,
  GOOGLE_DOCS_HOST,
  GOOGLE_DRIVE_DOWNLOAD_HOST,
} = settings;
