// Build-time settings, from ZENTO_* environment variables at build time (Vite), each with a local
// default. No key, identifier or address of an outside service is written anywhere else.

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

export const settings = {
  /** The backend's address; empty means the page's own origin (the embedded server serves the app). */
  backendUrl: text('ZENTO_BACKEND_URL', ''),
  /** Request-code key (32 letters or digits) and IV (16), shared with the server. */
  requestCodeKey: text('ZENTO_REQUEST_KEY', 'Zk4mR8qT2vW6yB1nC5xE9hJ3pL7sD0fG'),
  requestCodeIv: text('ZENTO_REQUEST_IV', 'Q7wE3rT9yU1iO5pA'),
  applicationId: text('ZENTO_APPLICATION_ID', 'com.mervanelabs.zento'),
  /** Whether this build carries the simulated device and its panel (the local web build). */
  simulatedDevice: text('ZENTO_SIMULATED_DEVICE', 'on') !== 'off',
} as const;

export type AppSettings = typeof settings;
