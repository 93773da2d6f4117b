/** Refusals about the account rather than the request, with a `code` the app and the console act on. */
import { ACCOUNT_DEACTIVATED, PASSWORD_CHANGE_REQUIRED, type AccountRefusal } from '../../contract/accounts';
import { HttpError, type JsonObject } from '../validation';

export const DEACTIVATED_MESSAGE = 'This account is deactivated. Ask your administrator to activate it again.';
export const PASSWORD_CHANGE_MESSAGE = 'Your administrator asked you to choose a new password. Choose one to sign in.';

export class AccountRefusalError extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly code: AccountRefusal['code'],
  ) {
    super(statusCode, message);
  }

  override toBody(): JsonObject {
    return { message: this.message, code: this.code } satisfies AccountRefusal;
  }
}

/** 403 at sign-in (the password was right), 401 for a token the deactivation ended. */
export const deactivated = (status: 401 | 403) => new AccountRefusalError(status, DEACTIVATED_MESSAGE, ACCOUNT_DEACTIVATED);

export const passwordChangeRequired = () => new AccountRefusalError(403, PASSWORD_CHANGE_MESSAGE, PASSWORD_CHANGE_REQUIRED);
