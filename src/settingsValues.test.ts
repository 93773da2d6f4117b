import { resolveSettings } from './settingsValues';

describe('resolveSettings', () => {
  it('takes a runtime name, else the fall-back base, else the built-in default', () => {
    const env: Record<string, string> = { API_BASE_URL: 'http://127.0.0.1:9/api/v1', DEBUG: 'TRUE', GOOGLE_DOCS_HOST: '' };
    const named = resolveSettings({ plain: (name) => env[name], fallbackBaseUrl: 'http://page.test/api/v1' });
    expect(named).toMatchObject({ API_BASE_URL: 'http://127.0.0.1:9/api/v1', DEBUG: true, GOOGLE_DOCS_HOST: 'docs.google.com' });

    const page = resolveSettings({ plain: () => undefined, fallbackBaseUrl: 'http://page.test/api/v1' });
    expect(page).toMatchObject({ API_BASE_URL: 'http://page.test/api/v1', DEBUG: false });
    // No account is built in: the service names its demo account itself.
    expect(Object.keys(page).filter((name) => name.startsWith('DEMO_') && !name.startsWith('DEMO_APPLICANT'))).toEqual([]);

    expect(resolveSettings({ plain: () => undefined }).API_BASE_URL).toBe('https://attendance.example.com/api/v1');
  });
});
