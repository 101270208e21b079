// Registration of the platform plug-ins at start: each is tried by itself, a failure is
// reported on one console line, and the start goes on.

export interface PluginRegistration {
  /** The npm package the plug-in comes from, as named in package.json. */
  readonly packageId: string;
  /** Makes the plug-in ready for use; throws when it cannot. */
  register(): void;
}

/** Receives the one line written per failed registration. */
export type ConsoleLine = (line: string) => void;

export function registrationFailureLine(packageId: string, error: unknown): string {
  return (
    `\`${packageId}\` threw an error: ${String(error)}. ` +
    'The app may not function as expected until you remove this plugin from package.json'
  );
}

/** Runs every registration in order; one that throws is reported and skipped. */
export function registerPlugins(
  registrations: readonly PluginRegistration[],
  writeLine: ConsoleLine,
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      writeLine(registrationFailureLine(registration.packageId, error));
    }
  }
}
