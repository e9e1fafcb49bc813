export { AppSettingsScreen, type AppSettingsScreenViewProps } from "./app_settings_screen";
export { AppSettingsScreenState, AccentSheetState, SettingsMessages, type AppSettingsPages, type AppSettingsScreenProps, type AppSettingsServices } from "./app_settings_state";
export { BackgroundRunningScreen, openSystemSettingsPage, SYSTEM_PAGE_FAILED } from "./background_running_screen";
