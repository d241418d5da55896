// Entry of the offline counter page's `PelmoraOfflineSearch` global, so the page searches with the very
// code the main process uses.
export { MAX_RESULTS, normalizeArabic, normalizeDigits, search } from './catalog-search.ts';
