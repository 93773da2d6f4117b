/** The administrator's token for this tab only: gone when the tab closes. */
const TOKEN_KEY = 'attendance-console-token';
const EMAIL_KEY = 'attendance-console-email';

export const session = {
  get token(): string | null {
    return sessionStorage.getItem(TOKEN_KEY);
  },
  get email(): string {
    return sessionStorage.getItem(EMAIL_KEY) ?? '';
  },
  set(token: string, email: string): void {
    sessionStorage.setItem(TOKEN_KEY, token);
    sessionStorage.setItem(EMAIL_KEY, email);
  },
  clear(): void {
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(EMAIL_KEY);
  },
};
