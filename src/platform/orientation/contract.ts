export interface OrientationLock {
  /** Restricts the screen to upright portrait; completes once the platform took the setting. */
  lockPortraitUp(): Promise<void>;
}
