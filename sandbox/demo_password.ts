// The demo riders' password: one source for the sandbox that seeds them, `npm start` that
// prints it, and the browser tests and the benchmark that sign in with it.

export const DEFAULT_DEMO_PASSWORD = 'demo-rider-2026';
export const DEMO_PASSWORD_VARIABLE = 'SANDBOX_DEMO_PASSWORD';

/** The password the sandbox gives its demo riders: SANDBOX_DEMO_PASSWORD, or the default. */
export function demoPassword(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const set = env[DEMO_PASSWORD_VARIABLE];
  return set === undefined || set === '' ? DEFAULT_DEMO_PASSWORD : set;
}
