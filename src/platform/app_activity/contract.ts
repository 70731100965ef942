/** Whether the app is in the foreground, where the user can see what it shows. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` with the new answer each time the app comes to or leaves the foreground. */
  subscribe(listener: (active: boolean) => void): () => void;
}
