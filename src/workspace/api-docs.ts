// The documentation page's explorer, from the copy the build bundles (nothing from another site),
// started once the page has loaded on the OpenAPI document whose address the build wrote into the page.
// The page's text and style stand without this script: should it not arrive (offline on a first
// visit), the explorer's area stays empty. A key typed into the explorer stays in the page's memory:
// no saved authorisation, nothing in storage.
import 'swagger-ui-dist/swagger-ui.css';
import './api-docs.css';
import SwaggerUI from 'swagger-ui-dist/swagger-ui-es-bundle.js';

function mountExplorer(): void {
  const area = document.getElementById('swagger-ui');
  const url = area?.dataset.specUrl;
  if (!area || !url) return;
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

if (document.readyState === 'complete') mountExplorer();
else window.addEventListener('load', mountExplorer, { once: true });
