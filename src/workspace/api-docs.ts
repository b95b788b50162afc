// The documentation page's explorer: started once the page has loaded, from the copy the build bundles
// (nothing from another site), on the OpenAPI document whose address the build wrote into the page. A
// key typed into it stays in the page's memory: no saved authorisation, nothing in storage. Without
// its code (offline on a first visit) the area stays empty and the rest of the page is unaffected.
import './api-docs.css';

type Explorer = typeof import('swagger-ui-dist/swagger-ui-es-bundle.js').default;

// Fetched (and compiled) while the page loads; started only once it has.
const explorerCode: Promise<Explorer | null> = Promise.all([
  import('swagger-ui-dist/swagger-ui-es-bundle.js'),
  import('swagger-ui-dist/swagger-ui.css'),
]).then(
  ([mod]) => mod.default,
  (e: unknown) => {
    console.warn('[api-docs] el explorador no se pudo cargar', e);
    return null;
  },
);

async function mountExplorer(): Promise<void> {
  const area = document.getElementById('swagger-ui');
  const url = area?.dataset.specUrl;
  const SwaggerUI = await explorerCode;
  if (!area || !url || !SwaggerUI) return;
  SwaggerUI({
    url,
    domNode: area,
    presets: [SwaggerUI.presets.apis],
    layout: 'BaseLayout',
    deepLinking: true,
    tryItOutEnabled: true,
    persistAuthorization: false,
    // The public validator would fetch a badge from its own site with this document's address.
    validatorUrl: null,
  });
  area.dataset.mounted = 'true';
}

if (document.readyState === 'complete') void mountExplorer();
else window.addEventListener('load', () => void mountExplorer(), { once: true });
