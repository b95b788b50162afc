// The executive dashboard's chunk: fetched when its panel first opens, then drawn on every opening.
import './admin.css';
import { registerPanel } from '../core/registry';
import { renderAdminDashboard } from './admin-view';

export function installAdminViews(): void {
  registerPanel({ id: 'admin-dash', shown: () => void renderAdminDashboard() });
}
