export interface StorePage {
  /** Google Play application id. */
  readonly androidAppId?: string;
  /** App Store numeric app id. */
  readonly iOSAppId?: string;
  /** Ask for the view where a review can be written, where the store has one. */
  readonly writeReview: boolean;
}
