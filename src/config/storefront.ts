// The storefront the backend serves the rider app under (its X-Storefront header). Apart from
// the rest of the configuration (app_flavor.ts) so that the start's first step, which the build
// writes into the page, names it without carrying the configuration's classes along.
export const RIDER_STOREFRONT_CODE = 'ZAVRI';
