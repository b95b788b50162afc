/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_TURNSTILE_SITE_KEY?: string;
  readonly VITE_ADMIN_EMAILS?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_ADMIN_NOTICE_EMAIL?: string;
  readonly VITE_TSA_URL?: string;
  readonly VITE_CONTRATA_CO_URL?: string;
  readonly VITE_CONTRATA_PE_URL?: string;
  readonly VITE_CONTRATA_EC_URL?: string;
  readonly VITE_CONTRATA_SEARCH_TIMEOUT_MS?: string;
  readonly VITE_BIM_VIEWER_URL?: string;
  readonly VITE_BIM_PARSER_URL?: string;
  readonly VITE_BIM_PARSER_WASM_URL?: string;
  readonly VITE_BIM_IFCZIP_MAX_BYTES?: string;
  readonly VITE_SW_SCRIPT?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
