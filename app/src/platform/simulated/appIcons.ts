// The pictures the simulated phone draws for the app's Android resources: the launcher icon
// ("mipmap/ic_launcher") is the app's coin, and the notification's small icon ("drawable/logo")
// the same coin, as Android tints a status-bar icon in the app's colour.

const APP_ICON = `${import.meta.env.BASE_URL}favicon.svg`;

const RESOURCES: Record<string, string> = {
  'mipmap/ic_launcher': APP_ICON,
  'drawable/logo': APP_ICON,
};

/** The picture of a resource name; the app's icon for a name the phone does not know, as Android falls back to it. */
export function resourcePicture(resource: string | undefined): string {
  return (resource && RESOURCES[resource]) || APP_ICON;
}

export const APP_NAME = 'Zento';
