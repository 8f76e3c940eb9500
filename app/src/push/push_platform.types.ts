/** The device's messaging, local notification and crash reporting services. */
export interface PushPlatform {
  /** Makes the services ready before the app root is shown. */
  initialize(): Promise<void>;
}
