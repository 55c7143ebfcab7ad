export const APP_NAME = '澜屿集';
/** The window title while the login fills the window. */
export const LOGIN_TITLE = `登录 · ${APP_NAME}`;
