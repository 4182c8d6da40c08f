// The device's messaging token for this process; unset until the notification service has one.
let pushToken: string | undefined;

export function getPushToken(): string | undefined {
  return pushToken;
}

export function setPushToken(token: string | undefined): void {
  pushToken = token;
}
