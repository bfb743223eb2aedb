/** Every key the web platform stores starts with this (the session's token is `zelquin:token`). */
export const STORAGE_PREFIX = 'zelquin:'
