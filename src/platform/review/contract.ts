/** The platform's in-app review prompt. */
export interface ReviewPrompt {
  /** False when the platform call fails. */
  isAvailable(): Promise<boolean>;
  /** Asks for the review dialog; the platform decides whether anything shows. */
  requestReview(): Promise<void>;
}
