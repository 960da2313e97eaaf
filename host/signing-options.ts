/** The signing options as the host keeps them in its settings, and as the interface may set them. */
import type { SigningOptions } from '../contract/native.js';
import { plainHttpUrl } from './net-fetch.js';

export const SIGNING_OPTIONS_FIELD = 'signing';

/** The options read from what the settings hold; anything malformed counts as unset. Validation data is kept by default once a service is set. */
export function signingOptionsOf(stored: unknown): SigningOptions {
  const o = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const url = plainHttpUrl(o.timestampUrl);
  return {
    timestampUrl: url ? url.href : '',
    keepValidation: !!url && o.keepValidation !== false,
    docTimestamp: !!url && o.docTimestamp === true,
  };
}

/** What the interface asked for, taken as far as it holds: an address that is not plain http(s) is refused. */
export function acceptSigningOptions(asked: unknown): SigningOptions | null {
  const o = asked && typeof asked === 'object' ? (asked as Record<string, unknown>) : null;
  if (!o || typeof o.timestampUrl !== 'string' || typeof o.keepValidation !== 'boolean' || typeof o.docTimestamp !== 'boolean') return null;
  const text = o.timestampUrl.trim();
  if (text && !plainHttpUrl(text)) return null;
  return signingOptionsOf({ timestampUrl: text, keepValidation: o.keepValidation, docTimestamp: o.docTimestamp });
}
