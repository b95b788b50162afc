// Validation of generated invoices against the authorities' published schemas with xmllint, offline.
// The schemas live beside the repository (shared/schemas in an ancestor folder); the SAT catalogue the
// CFDI schema imports is replaced by a stand-in of its 17 types kept beside the invoice tests.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

/** The shared schemas folder, looked up from the repository upwards (or SCHEMAS_DIR); null when absent. */
export function schemasDir(): string | null {
  if (process.env.SCHEMAS_DIR) return existsSync(process.env.SCHEMAS_DIR) ? process.env.SCHEMAS_DIR : null;
  let dir = dirname(repo);
  for (;;) {
    const c = join(dir, 'shared', 'schemas');
    if (existsSync(join(c, 'ubl-2.1'))) return c;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

export const hasXmllint = (): boolean => spawnSync('xmllint', ['--version']).status === 0;

let cfdiRoot: string | null = null;

/** The CFDI schema laid out as the SAT publishes it, with the test catalogue in place of the missing one. */
function cfdiSchema(base: string): string {
  if (!cfdiRoot) {
    cfdiRoot = mkdtempSync(join(tmpdir(), 'cfdi-xsd-'));
    const files: Array<[string, string]> = [
      [join(base, 'sat-cfdi-4.0/cfd/4/cfdv40.xsd'), 'cfd/4/cfdv40.xsd'],
      [join(base, 'sat-cfdi-4.0/cfd/tipoDatos/tdCFDI/tdCFDI.xsd'), 'cfd/tipoDatos/tdCFDI/tdCFDI.xsd'],
      [join(repo, 'src/control/testdata/catCFDI.xsd'), 'cfd/catalogos/catCFDI.xsd'],
    ];
    for (const [from, to] of files) {
      mkdirSync(dirname(join(cfdiRoot, to)), { recursive: true });
      copyFileSync(from, join(cfdiRoot, to));
    }
  }
  return join(cfdiRoot, 'cfd/4/cfdv40.xsd');
}

export type Format = 'CO' | 'MX' | 'CL';

function schemaOf(format: Format): string {
  const base = schemasDir();
  if (!base) throw new Error('shared/schemas no está');
  if (format === 'CO') return join(base, 'ubl-2.1/maindoc/UBL-Invoice-2.1.xsd');
  if (format === 'MX') return cfdiSchema(base);
  return join(base, 'sii-dte/DTE_v10.xsd');
}

/** xmllint's verdict on a document: exit 0 is valid; its messages otherwise. */
export function validate(doc: string | Uint8Array, format: Format): { code: number; out: string } {
  const dir = mkdtempSync(join(tmpdir(), 'invoice-'));
  const file = join(dir, 'doc.xml');
  writeFileSync(file, doc);
  const r = spawnSync('xmllint', ['--nonet', '--noout', '--schema', schemaOf(format), file], { encoding: 'utf8' });
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

const B64 = 'cGxhY2Vob2xkZXI=';

/**
 * What the provider adds before the authority sees a document, as placeholders the schemas accept:
 * the CFDI seal and certificate; the DTE's activity, stamp, signing time and signature.
 */
export function withProviderParts(xml: string, format: Format): string {
  if (format === 'MX') {
    return xml.replace(
      '<cfdi:Comprobante ',
      `<cfdi:Comprobante Sello="${B64}" NoCertificado="00001000000500000000" Certificado="${B64}" `,
    );
  }
  if (format === 'CL') {
    const ted =
      '<TED version="1.0"><DD><RE>76123456-K</RE><TD>33</TD><F>1</F><FE>2026-03-31</FE><RR>11111111-1</RR>' +
      '<RSR>Receptor</RSR><MNT>1</MNT><IT1>Item</IT1><CAF version="1.0"><DA><RE>76123456-K</RE><RS>Emisor</RS>' +
      '<TD>33</TD><RNG><D>1</D><H>100</H></RNG><FA>2026-01-01</FA><RSAPK><M>AAAA</M><E>AQAB</E></RSAPK>' +
      '<IDK>100</IDK></DA><FRMA algoritmo="SHA1withRSA">AAAA</FRMA></CAF><TSTED>2026-03-31T10:00:00</TSTED></DD>' +
      '<FRMT algoritmo="SHA1withRSA">AAAA</FRMT></TED><TmstFirma>2026-03-31T10:00:00</TmstFirma>';
    const sig =
      '<Signature xmlns="http://www.w3.org/2000/09/xmldsig#"><SignedInfo>' +
      '<CanonicalizationMethod Algorithm="http://www.w3.org/TR/2001/REC-xml-c14n-20010315"/>' +
      '<SignatureMethod Algorithm="http://www.w3.org/2000/09/xmldsig#rsa-sha1"/><Reference URI="">' +
      '<DigestMethod Algorithm="http://www.w3.org/2000/09/xmldsig#sha1"/><DigestValue>AAAA</DigestValue>' +
      '</Reference></SignedInfo><SignatureValue>AAAA</SignatureValue><KeyInfo><KeyValue><RSAKeyValue>' +
      '<Modulus>AAAA</Modulus><Exponent>AQAB</Exponent></RSAKeyValue></KeyValue><X509Data>' +
      '<X509Certificate>AAAA</X509Certificate></X509Data></KeyInfo></Signature>';
    return xml
      .replace('</RznSoc>', '</RznSoc><GiroEmis>Construccion</GiroEmis><Acteco>421000</Acteco>')
      .replace('</Documento>', `${ted}</Documento>${sig}`);
  }
  return xml;
}
