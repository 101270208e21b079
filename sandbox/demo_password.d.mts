export const DEFAULT_DEMO_PASSWORD: string;
export function demoPassword(env?: Readonly<Record<string, string | undefined>>): string;
