// The installed version that the update check compares.
export const APP_NAME = 'Tavrin'
export const VERSION_NAME = '1.3.3'
export const VERSION_CODE = 133
