// The workspace views, fetched the first time the panel or an operation is wanted: the panel "Mi Equipo"
// and what a person does with workspaces.
import './team.css';
import { registerPanel } from '../core/registry';
import {
  teamAceptarInvitacion,
  teamCambiarRol,
  teamCrearOrg,
  teamInvitar,
  teamQuitarMiembro,
  teamSwitchOrg,
} from './team-actions';
import { mountTeamPanel, renderTeamPanel, setPanelActions } from './team-panel-view';

export {
  renderTeamPanel,
  teamAceptarInvitacion,
  teamCambiarRol,
  teamCrearOrg,
  teamInvitar,
  teamQuitarMiembro,
  teamSwitchOrg,
};

export function installTeamViews(): void {
  const panel = document.getElementById('panel-team');
  if (panel) mountTeamPanel(panel);
  setPanelActions({
    create: () => void teamCrearOrg(),
    invite: () => void teamInvitar(),
    changeRole: (id, role) => void teamCambiarRol(id, role),
    remove: (id) => void teamQuitarMiembro(id),
  });
  registerPanel({ id: 'team', shown: renderTeamPanel });
}
