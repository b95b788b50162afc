// The certificate dialog and the signers the bid wizard calls. The file, its password and its key
// live only inside one request: nothing of them is stored, logged or sent.
import { html } from 'lit-html';
import { provide } from '../core/registry';
import { closeDialog, openDialog } from './dialog';
import {
  type Forge,
  hasContent,
  MSG_NEED_FILE,
  MSG_NO_CONTENT,
  MSG_OPEN_PREFIX,
  openP12,
  requestedFormat,
  type SigningCertificate,
  signWith,
} from './sign';
import './sign.css';
import type { DocumentSignature, SignableDocument, SignatureRequested } from './sign-types';

export const CERT_DIALOG_ID = 'contrata-cert-bg';
/**
 * Message of the rejection when the user backs out, which lets a caller tell a cancelled signature
 * from a failed one.
 */
export const CANCELLED = 'cancelado';

/**
 * Holds the promise, not the module, so calls made while the toolkit is still loading share one
 * import.
 */
let forge: Promise<Forge> | null = null;
/** The toolkit, fetched the first time a certificate is opened. */
function loadForge(): Promise<Forge> {
  // The module may come wrapped in a default export or as the namespace itself, so both shapes are
  // accepted.
  forge ??= import('node-forge').then((m) => ((m as { default?: Forge }).default ?? m) as Forge);
  // A failed load clears the kept promise, so the next attempt imports again instead of meeting
  // the old rejection. The caller still sees the failure, because the promise returned is the
  // original and not this branch.
  forge.catch(() => {
    forge = null;
  });
  return forge;
}

function showError(el: HTMLElement | null, msg: string): void {
  if (!el) return;
  el.textContent = msg;
  el.hidden = false;
}

/** Asks for the certificate file and its password; rejects with "cancelado" on Cancel or Escape. */
export function _solicitarCertificado(): Promise<SigningCertificate & { forge: Forge }> {
  // The promise settles once, through a successful `sign` or through `cancel`. A missing field or
  // a file that does not open only shows a message: the promise stays pending and the user can try
  // again.
  return new Promise((resolve, reject) => {
    let settled = false;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cancel();
    };
    // Shared by both ways out. Without the removal, the key listener would stay on the document
    // after the dialog has gone.
    const end = () => {
      settled = true;
      document.removeEventListener('keydown', onKey);
      closeDialog(CERT_DIALOG_ID);
    };
    const cancel = () => {
      if (settled) return;
      end();
      reject(new Error(CANCELLED));
    };
    // Enter in the password field and the button both call `sign`; this flag drops a second press
    // while the first is still opening the file.
    let busy = false;
    const sign = async () => {
      if (busy || settled) return;
      const file = (document.getElementById('cert-file') as HTMLInputElement | null)?.files?.[0];
      const pass = document.getElementById('cert-pass') as HTMLInputElement | null;
      const err = document.getElementById('cert-error');
      // An empty password counts as missing. `busy` is not yet raised here, so returning leaves
      // the dialog ready for another try.
      if (!file || !pass?.value) {
        showError(err, MSG_NEED_FILE);
        return;
      }
      busy = true;
      try {
        // Loading the toolkit sits inside the `try`, so a failed download is shown in the dialog
        // just like a wrong password.
        const f = await loadForge();
        const opened = openP12(f, new Uint8Array(await file.arrayBuffer()), pass.value);
        // Cancel or Escape may have come during the awaits above. The promise is then already
        // rejected, and the opened key is dropped.
        if (settled) return;
        pass.value = '';
        end();
        resolve({ ...opened, forge: f });
      } catch (e) {
        showError(err, MSG_OPEN_PREFIX + ((e as Error)?.message || String(e)));
      } finally {
        busy = false;
      }
    };
    openDialog(
      CERT_DIALOG_ID,
      html`<div class="modal cert-modal" style="max-width:520px">
        <div class="modal-title">🔐 Firma con certificado digital</div>
        <p class="cert-intro">
          Sube tu certificado digital (.p12 o .pfx) emitido por una autoridad reconocida en tu país (Certicámara,
          Andes SCD, FNMT, SAT, etc.). El archivo y la contraseña <b>no salen de tu navegador</b>.
        </p>
        <div class="form-group">
          <label for="cert-file">Archivo .p12 / .pfx</label>
          <input type="file" id="cert-file" accept=".p12,.pfx" />
        </div>
        <div class="form-group">
          <label for="cert-pass">Contraseña del certificado</label>
          <input type="password" id="cert-pass" autocomplete="off"
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void sign()} />
        </div>
        <div class="cert-error" id="cert-error" role="alert" hidden></div>
        <div class="modal-footer">
          <button type="button" class="btn btn-outline" @click=${cancel}>Cancelar</button>
          <button type="button" class="btn btn-primary" id="cert-sign" @click=${() => void sign()}>Firmar</button>
        </div>
        <small class="cert-tip">
          💡 Si aún no tienes un certificado, contáctanos para conseguir uno con descuento de nuestros partners
          (Certicámara CO, FNMT ES, Security Data EC).
        </small>
      </div>`,
    );
    // Set on the document because the focus may be outside the dialog's fields when Escape is
    // pressed; `end` takes it off.
    document.addEventListener('keydown', onKey);
  });
}

async function signAs(doc: SignableDocument, requested: SignatureRequested): Promise<DocumentSignature> {
  // Refused before the dialog: a password typed for nothing is a poor way to learn the file is gone.
  if (!hasContent(doc, requested)) throw new Error(MSG_NO_CONTENT);
  // Asked again for each signature, since no opened certificate is kept between calls. A cancel
  // rejects here and passes straight to the caller.
  const c = await _solicitarCertificado();
  return signWith(c.forge, c, doc, requested);
}

export const _signPAdES = (doc: SignableDocument): Promise<DocumentSignature> => signAs(doc, 'PAdES');
export const _signXAdES = (doc: SignableDocument): Promise<DocumentSignature> => signAs(doc, 'XAdES');

/** Signs a bid document as its country asks: Spain's XAdES, every other type (Mexico's FIEL too) PAdES. */
export function contrataFirmarDocumento(doc: SignableDocument, firmaTipo: string): Promise<DocumentSignature> {
  // The choice also decides what can be signed: "PAdES+FIEL" goes to PAdES, which needs a
  // non-empty blob, while XAdES also accepts text alone.
  return requestedFormat(firmaTipo) === 'XAdES' ? _signXAdES(doc) : _signPAdES(doc);
}

/**
 * The name must match the one `initTender` registers for this chunk's loader.
 */
export function installSign(): void {
  provide('contrataFirmarDocumento', contrataFirmarDocumento);
}
