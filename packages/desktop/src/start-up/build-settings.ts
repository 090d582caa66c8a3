// What a packaged build has built in; unpackaged builds take the origins from the environment.

export const BUILT_IN_API_ORIGIN = 'https://api.quillet.app';
export const BUILT_IN_WEB_ORIGIN = 'https://quillet.app';
/** Where the update feeds of packaged builds live. */
export const DOWNLOAD_ORIGIN = 'https://download.quillet.app';
