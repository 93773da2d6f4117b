/**
 * The local service's demo account, for tests in any runtime: the app's own settings carry none (its sign-in screen
 * asks the service), and under the phone test preset `src/settings` resolves to the phone's file.
 */
export { DEMO_EMAIL, DEMO_PASSWORD } from '../server/settings';
