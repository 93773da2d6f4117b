/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle; Node (tests, tools) also reads the
 * plain names. Nothing here is secret: the demo account exists only in the local development service.
 */

function env(publicValue: string | undefined, plainName: string): string | undefined {
  if (publicValue !== undefined && publicValue !== '') return publicValue;
  const plain = typeof process !== 'undefined' ? process.env?.[plainName] : undefined;
  return plain !== undefined && plain !== '' ? plain : undefined;
}

// A browser page served by the service itself talks to its own origin when no base URL was built in.
function sameOriginBase(): string | undefined {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  return loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.origin ? `${loc.origin}/api/v1` : undefined;
}

export const API_BASE_URL: string =
  env(process.env.EXPO_PUBLIC_API_BASE_URL, 'API_BASE_URL') ?? sameOriginBase() ?? 'https://attendance.example.com/api/v1';

const debugText = env(process.env.EXPO_PUBLIC_DEBUG, 'DEBUG') ?? '';
export const DEBUG: boolean = debugText === '1' || debugText.toLowerCase() === 'true';

export const DEMO_EMAIL: string = env(process.env.EXPO_PUBLIC_DEMO_EMAIL, 'DEMO_EMAIL') ?? 'demo@example.com';
export const DEMO_PASSWORD: string = env(process.env.EXPO_PUBLIC_DEMO_PASSWORD, 'DEMO_PASSWORD') ?? 'demo1234';

export const DEMO_APPLICANT_NAME: string = env(process.env.EXPO_PUBLIC_DEMO_APPLICANT_NAME, 'DEMO_APPLICANT_NAME') ?? 'Alex Morgan';
export const DEMO_APPLICANT_IMAGE_URL: string =
  env(process.env.EXPO_PUBLIC_DEMO_APPLICANT_IMAGE_URL, 'DEMO_APPLICANT_IMAGE_URL') ??
  'https://drive.google.com/file/d/1a2B3c4D5e6F7g8H9i0JkLmNoPqRsTuVw/view?usp=sharing';

export const GOOGLE_DRIVE_HOST: string = env(process.env.EXPO_PUBLIC_GOOGLE_DRIVE_HOST, 'GOOGLE_DRIVE_HOST') ?? 'drive.google.com';
export const GOOGLE_DOCS_HOST: string = env(process.env.EXPO_PUBLIC_GOOGLE_DOCS_HOST, 'GOOGLE_DOCS_HOST') ?? 'docs.google.com';
export const GOOGLE_DRIVE_DOWNLOAD_HOST: string =
  env(process.env.EXPO_PUBLIC_GOOGLE_DRIVE_DOWNLOAD_HOST, 'GOOGLE_DRIVE_DOWNLOAD_HOST') ?? 'drive.usercontent.google.com';
