// The usage guide of the help panel: static content, redrawn when the panel opens so the template
// button appears once the import module is there.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { SUPPORT_EMAIL } from '../config';
import { callService, hasService } from './registry';

interface GuideCard {
  title: string;
  steps?: string[];
  text?: string;
}

const CARDS: GuideCard[] = [
  {
    title: '1. Proyectos',
    steps: [
      'Pulsa «+ Nuevo presupuesto» y elige país, departamento y municipio.',
      'La moneda y el salario mínimo se toman del país elegido.',
      'Abre el proyecto con «Abrir →» desde Mis Proyectos.',
    ],
  },
  {
    title: '2. Pestaña Presupuesto',
    steps: [
      'Agrega capítulos con «+ Capítulo».',
      'Dentro de cada capítulo agrega ítems desde tus APU o escríbelos a mano.',
      'Edita cantidades y valores unitarios directamente en la tabla.',
      'Los totales y el costo directo se actualizan solos.',
    ],
  },
  {
    title: '3. APU (análisis de precios unitarios)',
    steps: [
      'En Mi Biblioteca APU crea un APU con «+ Nuevo APU».',
      'Añade filas de mano de obra, materiales, equipos y transporte desde tus bases.',
      'Define el rendimiento: el valor unitario se calcula solo.',
      'Al usarlo en un proyecto se guarda una copia propia del proyecto.',
    ],
  },
  {
    title: '4. AIU',
    steps: [
      'En la pestaña AIU define administración, imprevistos y utilidad.',
      'El IVA se aplica sobre la utilidad.',
      'Detalla el personal y los gastos de administración si lo necesitas.',
    ],
  },
  {
    title: '5. Programación de obra',
    steps: [
      'Fija la fecha de inicio del proyecto.',
      'Usa «⚡ Auto-programar» para calcular duraciones desde los rendimientos APU.',
      'Ajusta predecesoras y holguras; la ruta crítica se marca en el Gantt.',
    ],
  },
  {
    title: '6. Bases de datos de recursos',
    steps: [
      'Configura el salario mínimo y las prestaciones en los parámetros SMLV.',
      'Arma cuadrillas de mano de obra con los oficios de referencia.',
      'Registra insumos, equipos y transporte con sus precios.',
      'Al cambiar un precio, los APU y presupuestos que lo usan se actualizan.',
    ],
  },
  {
    title: '7. Exportar',
    steps: [
      'Desde el presupuesto abierto exporta CSV, Excel maestro o PDF completo.',
      'Descarga un backup JSON del proyecto o de todos tus datos.',
      'Restaura un backup con «📂 Restaurar» en Mis Proyectos.',
    ],
  },
  {
    title: '8. Plantilla de importación',
    text:
      'Si ya tienes un presupuesto en Excel, descarga la plantilla, copia en ella tus capítulos e ítems ' +
      'y súbela desde Mis Proyectos: Obrenza Pro crea el proyecto y propone los APU.',
  },
];

function card(c: GuideCard, last: boolean): TemplateResult {
  return html`<div class="card help-card">
    <h3 class="help-card-title">${c.title}</h3>
    ${c.steps ? html`<ol class="help-steps">${c.steps.map((s) => html`<li>${s}</li>`)}</ol>` : nothing}
    ${c.text ? html`<p class="help-text">${c.text}</p>` : nothing}
    ${
      last && hasService('downloadImportTemplate')
        ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => callService('downloadImportTemplate')}>
            ⬇ Descargar plantilla
          </button>`
        : nothing
    }
  </div>`;
}

export function renderHelp(): void {
  const el = document.getElementById('panel-help');
  if (!el) return;
  render(
    html`<div class="help">
      <p class="help-intro">
        Todo lo que necesitas para presupuestar una obra con <strong>Obrenza Pro</strong>, paso a paso.
      </p>
      <div class="help-grid">${CARDS.map((c, i) => card(c, i === CARDS.length - 1))}</div>
      <p class="help-footer muted">
        Guía revisada el 15 de mayo de 2026${
          SUPPORT_EMAIL ? html` · Soporte: <a href=${`mailto:${SUPPORT_EMAIL}`}>${SUPPORT_EMAIL}</a>` : nothing
        }
      </p>
    </div>`,
    el,
  );
}
