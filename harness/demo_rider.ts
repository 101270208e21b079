// The sandbox's first demo rider, as the browser tests and the benchmark sign in with it: the
// password comes from the sandbox's own setting, so a run with SANDBOX_DEMO_PASSWORD still
// signs in.
import { demoPassword } from '../sandbox/demo_password.ts';

export const RIDER_EMAIL = 'rider1@zavri.example';
export const RIDER_PASSWORD = demoPassword();

/** The two tokens of a sign-in. */
export interface Session {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Signs the demo rider in at the sandbox, as the app's sign-in sheet would. */
export async function signInDemoRider(sandboxOrigin: string): Promise<Session> {
  const response = await fetch(`${sandboxOrigin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ identifier: RIDER_EMAIL, password: RIDER_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in at the sandbox failed with HTTP ${response.status}`);
  const body = (await response.json()) as { accessToken: unknown; refreshToken: unknown };
  return { accessToken: String(body.accessToken), refreshToken: String(body.refreshToken) };
}
