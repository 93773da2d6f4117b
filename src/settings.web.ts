/**
 * Build-time settings in the browser. A page served by the attendance service itself talks to its own origin
 * when the build named no service.
 */
import { resolveSettings } from './settingsValues';

const { protocol, origin } = window.location;
const settings = resolveSettings({
  plain: () => undefined,
  fallbackBaseUrl: protocol === 'http:' || protocol === 'https:' ? `${origin}/api/v1` : undefined,
});

export const {
  API_BASE_URL,
  DEBUG,
  DEMO_APPLICANT_NAME,
  DEMO_APPLICANT_IMAGE_URL,
  GOOGLE_DRIVE_HOST,
  GOOGLE_DOCS_HOST,
  GOOGLE_DRIVE_DOWNLOAD_HOST,
} = settings;
