// `npm run backend`: the local backend on http://127.0.0.1:54321 over its own PostgreSQL cluster
// (data kept in .backend-data/), printing the two settings that point the app at it.
import { join } from 'node:path';
import { startInstance } from './instance';
import { invoiceFunctionEnv } from './invoice-standin';
import { type ModelStandin, startModelStandin } from './model-standin';
import { repoRoot } from './schema';
import { uploadFunctionEnv } from './upload-standin';

const env = process.env;
const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

async function main(): Promise<void> {
  const ephemeral = env.BACKEND_EPHEMERAL === '1' || process.argv.includes('--ephemeral');
  // The AI function's secrets, as `supabase secrets set` gives them to a hosted function; with
  // BACKEND_AI_STANDIN=true and no address of its own, the local model stand-in answers.
  const aiEnv: Record<string, string> = {};
  for (const k of ['ANTHROPIC_API_KEY', 'AI_PROVIDER_URL', 'AI_MODEL', 'AI_DAILY_QUOTA', 'AI_TIMEOUT_MS']) {
    const v = env[k];
    if (v) aiEnv[k] = v;
  }
  let standin: ModelStandin | undefined;
  if (env.BACKEND_AI_STANDIN === 'true' && !aiEnv.AI_PROVIDER_URL) {
    standin = await startModelStandin();
    aiEnv.AI_PROVIDER_URL = standin.url;
  }
  const fe = await invoiceFunctionEnv(env);
  const upload = await uploadFunctionEnv(env);
  const inst = await startInstance({
    dataDir: ephemeral ? undefined : (env.BACKEND_DATA_DIR ?? join(repoRoot, '.backend-data')),
    port: Number(env.BACKEND_PORT ?? 54321),
    dbPort: Number(env.BACKEND_DB_PORT ?? (ephemeral ? 0 : 54322)),
    // Only the HTTP address is baked into a build; PostgreSQL may move when its usual port is taken.
    dbPortFallback: !env.BACKEND_DB_PORT,
    jwtSecret: env.BACKEND_JWT_SECRET || undefined,
    siteUrl: env.BACKEND_SITE_URL || undefined,
    additionalRedirectUrls: list(env.BACKEND_REDIRECT_URLS),
    // Confirmation by mail, as supabase/config.toml has it, unless asked for explicitly.
    autoconfirm: env.BACKEND_AUTOCONFIRM === 'true',
    adminEmails: list(env.BACKEND_ADMIN_EMAILS ?? env.VITE_ADMIN_EMAILS),
    devTools: env.BACKEND_DEV_TOOLS !== 'false',
    functions: { env: { ...aiEnv, ...fe.env, ...upload.env } },
    restMaxBodyBytes: env.BACKEND_MAX_BODY_MB ? Number(env.BACKEND_MAX_BODY_MB) * 1024 * 1024 : undefined,
    rateLimits: env.BACKEND_ANON_WRITES ? { anonymousWrites: Number(env.BACKEND_ANON_WRITES) } : undefined,
  });
  const dev = inst.settings.devCode;
  console.log(`
Backend local en ${inst.url}  (PostgreSQL en ${inst.db.host}:${inst.db.port})
${
  dev
    ? `Código de desarrollo (correo y Google simulados): ${dev}
Correo de desarrollo: ${inst.url}/__dev/mail?to=<correo>&code=${dev}`
    : 'Correo y Google simulados: apagados (BACKEND_DEV_TOOLS=false).'
}
Asistente de IA: ${
    standin
      ? `modelo local simulado en ${standin.url}`
      : aiEnv.ANTHROPIC_API_KEY || aiEnv.AI_PROVIDER_URL
        ? `proveedor ${aiEnv.AI_PROVIDER_URL ?? 'https://api.anthropic.com'}`
        : 'sin modelo (ANTHROPIC_API_KEY o BACKEND_AI_STANDIN=true)'
  }.
Facturación electrónica: ${
    fe.standin
      ? `proveedor local simulado en ${fe.standin.url}`
      : fe.env.FE_PROVIDER_URL
        ? `proveedor ${fe.env.FE_PROVIDER_URL}`
        : 'sin proveedor (FE_PROVIDER_URL o BACKEND_FE_STANDIN=true)'
  }.
Carga de ofertas: ${
    upload.standin
      ? `plataformas locales simuladas en ${upload.standin.url}`
      : Object.keys(upload.env).some((k) => k.startsWith('CONTRATA_UPLOAD_URL_'))
        ? 'direcciones de las plataformas dadas (CONTRATA_UPLOAD_URL_…)'
        : 'sin plataformas (CONTRATA_UPLOAD_URL_<clave> o BACKEND_UPLOAD_STANDIN=true)'
  }.
Registro ${inst.settings.autoconfirm ? 'confirmado al instante (BACKEND_AUTOCONFIRM=true, solo desarrollo)' : 'con enlace de confirmación por correo'}.

Para apuntar la app a este backend:

VITE_SUPABASE_URL=${inst.url}
VITE_SUPABASE_ANON_KEY=${inst.anonKey}

Clave de servicio (solo para pruebas y administración, nunca en la app):
SERVICE_ROLE_KEY=${inst.serviceKey}

Ctrl+C para detenerlo.`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\n› deteniendo el backend…');
    try {
      await inst.stop();
      await standin?.stop();
      await fe.standin?.stop();
      await upload.standin?.stop();
    } finally {
      process.exit(0);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Whoever started us is gone (killed without passing the signal on): stop rather than run orphaned.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop();
  }, 1000).unref();
}

main().catch((e) => {
  console.error(`No se pudo iniciar el backend: ${(e as Error).message}`);
  process.exit(1);
});
