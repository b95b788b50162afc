// The explorer's bundled build carries no type declarations; these are the options the documentation
// page passes.
declare module 'swagger-ui-dist/swagger-ui-es-bundle.js' {
  interface SwaggerUIOptions {
    url: string;
    domNode: HTMLElement;
    presets: unknown[];
    layout: string;
    deepLinking: boolean;
    tryItOutEnabled: boolean;
    persistAuthorization: boolean;
    validatorUrl: string | null;
  }
  interface SwaggerUIFactory {
    (opts: SwaggerUIOptions): unknown;
    presets: { apis: unknown };
  }
  const SwaggerUI: SwaggerUIFactory;
  export default SwaggerUI;
}
declare module 'swagger-ui-dist/swagger-ui.css';
