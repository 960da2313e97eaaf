/**
 * The system's certificate authorities, read where each system keeps them: the bundle file of
 * the Linux distributions, the root stores of Windows (machine and user), the system keychains
 * of macOS. Signatures are checked against these and against what the user chose to trust.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import { runTool } from './run-tool.js';

/** Bundles of the distributions, the first present is read (Debian and Ubuntu, Fedora, openSUSE, RHEL, Alpine). */
export const LINUX_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const WINDOWS_STORES_PS = String.raw`
Get-ChildItem -Path Cert:\LocalMachine\Root, Cert:\CurrentUser\Root | ForEach-Object { [Convert]::ToBase64String($_.RawData) }
`;

const MAC_KEYCHAINS = ['/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain'];

/** The certificates (DER) of PEM text, each checked to be one. */
export function certificatesInPem(text: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const m of text.matchAll(/-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+?)-----END CERTIFICATE-----/g)) {
    const der = certificateDer(m[1].replace(/\s+/g, ''));
    if (der) out.push(der);
  }
  return out;
}

/** The DER of one certificate in base64, or null when it is none. */
export function certificateDer(base64: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
  const der = Buffer.from(base64, 'base64');
  try {
    new X509Certificate(der);
  } catch {
    return null;
  }
  return new Uint8Array(der);
}

/** The system's authorities; none where the store cannot be read. */
export async function systemAuthorities(platform: NodeJS.Platform = process.platform): Promise<Uint8Array[]> {
  try {
    if (platform === 'win32') {
      const encoded = Buffer.from(WINDOWS_STORES_PS, 'utf16le').toString('base64');
      const r = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded]);
      return unique(r.stdout.split(/\r?\n/).map((l) => certificateDer(l.trim())).filter((d): d is Uint8Array => !!d));
    }
    if (platform === 'darwin') {
      const r = await runTool('/usr/bin/security', ['find-certificate', '-a', '-p', ...MAC_KEYCHAINS]);
      return unique(certificatesInPem(r.stdout));
    }
    const bundle = LINUX_BUNDLES.find((f) => fs.existsSync(f));
    return bundle ? unique(certificatesInPem(await fs.promises.readFile(bundle, 'utf8'))) : [];
  } catch {
    return [];
  }
}

function unique(list: Uint8Array[]): Uint8Array[] {
  const seen = new Set<string>();
  return list.filter((d) => {
    const key = Buffer.from(d).toString('base64');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
