// The app's one locale: the document's language, fixed so that the device's language never
// changes how the app reads.

export const APP_LOCALE = 'en-US';
