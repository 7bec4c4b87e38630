/**
 * The server's endpoints, apart from the code that reads their answers, so that a module which
 * only needs to tell one request from another (the status panel's noting) takes none of it along.
 */
export const AUTH_USER_PATH = '/AuthUser';
export const REGISTER_DEVICE_PATH = '/registerDevice';
export const SCREEN_LIST_PATH = '/getScreenList';
export const PLAYLIST_PATH = '/getPlaylist';
export const DEVICE_REPORT_PATH = '/setDeviceReport';
