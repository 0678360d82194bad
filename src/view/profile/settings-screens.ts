// The settings and the password change they open, one chunk.
export { ChangePasswordPage } from './change-password-page';
export { SettingsPage } from './settings-page';
