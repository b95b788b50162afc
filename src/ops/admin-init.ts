// The executive dashboard loads as a chunk of its own the first time its panel opens; the panel switch
// itself already refuses it to anyone who is not an administrator.
import { registerLoader } from '../core/registry';

export function initAdmin(): void {
  registerLoader('panel', 'admin-dash', () => import('./admin-views').then((m) => m.installAdminViews()));
}
