/** The kinds of offer, in their fixed order. */
export const OfferType = {
  survey: 'survey',
  task: 'task',
  playtime: 'playtime',
} as const;
export type OfferType = (typeof OfferType)[keyof typeof OfferType];

/** The toasts of the offer launchers. */
export const OFFER_TOASTS = {
  comingSoon: 'Coming soon!',
  notAvailable: 'Not available yet!',
  initializing: 'Initializing...',
  showFailed: 'Something went wrong. Please try again.',
} as const;
