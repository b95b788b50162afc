// The settings dialog and the welcome-mail check are services whose code arrives on first use (the
// gear button, the account bar's delayed check) or at an idle moment after the first view; so does
// the dialog's API keys tab.
import { registerLoader } from '../core/registry';

export function initSettings(): void {
  registerLoader('service', ['showSettingsModal'], () =>
    import('./settings-view').then((m) => m.installSettingsViews()),
  );
  registerLoader('service', ['renderApiKeysTab'], () => import('./api-keys-view').then((m) => m.installApiKeysView()));
}
