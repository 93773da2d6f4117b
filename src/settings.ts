/** Build-time settings in Node (tests, tools, the local service): the built-in values, else the plain names. */
import { resolveSettings } from './settingsValues';

const settings = resolveSettings({ plain: (name) => process.env[name] });

export const {
  API_BASE_URL,
  DEBUG,
  DEMO_APPLICANT_NAME,
  DEMO_APPLICANT_IMAGE_URL,
  GOOGLE_DRIVE_HOST,
  GOOGLE_DOCS_HOST,
  GOOGLE_DRIVE_DOWNLOAD_HOST,
} = settings;

/**
 * Node only (tests and tools): the local service's demo account, by the names and defaults it reads. The app
 * itself carries no account; its sign-in screen asks the service (GET /api/v1/service).
 */
export const DEMO_EMAIL: string = process.env.EXPO_PUBLIC_DEMO_EMAIL || process.env.DEMO_EMAIL || 'demo@example.com';
export const DEMO_PASSWORD: string = process.env.EXPO_PUBLIC_DEMO_PASSWORD || process.env.DEMO_PASSWORD || 'demo1234';
