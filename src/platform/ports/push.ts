// Pushwoosh's plugin, in its iOS and Android forms.

export interface PushNotification {
  [member: string]: unknown;
}

export interface Pushwoosh {
  onPushNotification(handler: (notification: PushNotification) => void): void;
  onDeviceToken?(handler: (token: string) => void): void;
  init(options: Record<string, string>): void;
  /**
   * Answers with an object or the bare token text, so callers must handle both; the phone adapter
   * rejects when no plugin is installed.
   */
  registerDevice(): Promise<{ deviceToken?: string; pushToken?: string } | string>;
  setApplicationIconBadgeNumber?(badge: number): void;
}
