/** The moment the home screen's data (the sign-in, the kept cards, the built-in card) is in memory. */
export const HOME_DATA_READY = 'zyra:home-data-ready';
