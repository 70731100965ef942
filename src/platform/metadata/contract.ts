export interface AppMetadata {
  readonly appName: string;
  readonly packageName: string;
  /** The version name the app was built with. */
  readonly version: string;
  readonly buildNumber: string;
}

export interface MetadataSource {
  /** The installed app's metadata. */
  get(): Promise<AppMetadata>;
}
