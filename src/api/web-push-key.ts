/** Where the phone keeps whether it asked about browser push, and the subscription the server has. */
export const WEB_PUSH_STORAGE_KEY = 'NW_WEB_PUSH';
