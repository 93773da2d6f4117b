/** Build-time settings in Node (tests, tools, the local service): the built-in values, else the plain names. */
import { resolveSettings } from './settingsValues';

const settings = resolveSettings({ plain: (name) => process.env[name] });

export const {
  API_BASE_URL,
  DEBUG,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_APPLICANT_NAME,
  DEMO_APPLICANT_IMAGE_URL,
  GOOGLE_DRIVE_HOST,
  GOOGLE_DOCS_HOST,
  GOOGLE_DRIVE_DOWNLOAD_HOST,
} = settings;
