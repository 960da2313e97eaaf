/**
 * The signers' certificates the user chose to trust, kept in the profile as a JSON list of
 * base64 DER. Only the host writes it, and only after the user agreed in a dialog that named
 * the certificate and its fingerprint.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import { certificateDer } from './platform/trust-store.js';

/** Trusted certificates kept at most: each is a deliberate choice, a few per user. */
const MAX_TRUSTED = 1000;

export class TrustedCertificates {
  private list: string[];

  constructor(readonly file: string) {
    this.list = TrustedCertificates.read(file);
  }

  private static read(file: string): string[] {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string' && !!certificateDer(v)).slice(0, MAX_TRUSTED) : [];
    } catch {
      return [];
    }
  }

  /** The certificates, base64 DER. */
  all(): string[] {
    return [...this.list];
  }

  has(der: Uint8Array): boolean {
    return this.list.includes(Buffer.from(der).toString('base64'));
  }

  /** Adds a certificate and writes the file (private to the user, replaced in one step). */
  add(der: Uint8Array): void {
    if (this.has(der) || this.list.length >= MAX_TRUSTED) return;
    this.list.push(Buffer.from(der).toString('base64'));
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(this.list), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
  }
}

/** What the trust dialog names: whom the certificate was issued to and by, its validity and fingerprint. */
export interface CertificateFacts {
  subject: string;
  issuer: string;
  validFrom: Date;
  validTo: Date;
  fingerprint: string;
}

export function certificateFacts(der: Uint8Array): CertificateFacts {
  const c = new X509Certificate(der);
  return { subject: nameOf(c.subject), issuer: nameOf(c.issuer), validFrom: new Date(c.validFrom), validTo: new Date(c.validTo), fingerprint: c.fingerprint256 };
}

/** A distinguished name's common name, else the whole name on one line. */
function nameOf(dn: string): string {
  const lines = dn.split('\n');
  const cn = lines.find((l) => l.startsWith('CN='));
  return cn ? cn.slice(3) : lines.join(', ');
}
