// Reads one channel file of the update feed: its exact bytes, their detached Ed25519 signature when a
// public key is configured, the YAML document, a strictly checked version, and the release notes as text.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type * as YamlModule from 'js-yaml';
import type * as SemverModule from 'semver';
import { httpGetBytes } from './httpGet';

// Version comparison and the YAML reader load only when a feed is read.
export const semverLib = (): typeof SemverModule => require('semver') as typeof SemverModule;
const yamlLib = (): typeof YamlModule => require('js-yaml') as typeof YamlModule;

export type Headers = Record<string, string>;

export interface FeedReadOptions {
  headers?: Headers;
  timeoutMs: number;
  /** PEM (SPKI) public key the channel file must be signed with; none skips the check. */
  publicKey?: string | null;
}

export interface FeedFile {
  /** The channel file's URL, without the cache breaker. */
  url: string;
  doc: Record<string, unknown>;
  /** The feed's version, valid Semantic Versioning text. */
  version: string;
  /** Release notes as plain text, or null. */
  releaseNotes: string | null;
  /** Whether the signature was checked (false without a public key). */
  signed: boolean;
}

/** Suffix of the detached signature file beside each channel file. */
export const SIGNATURE_SUFFIX = '.sig';
const MAX_NOTES = 4000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only a plain version text counts: "1.5.0" or "1.5.0-beta.1+b7", never "v1.5.0", "=1.5.0" or a number. */
export function isStrictVersion(value: unknown): value is string {
  // semver itself lets a leading "v", "=" or blanks through; a published version starts with its major number.
  return typeof value === 'string' && /^[0-9]/.test(value) && !/\s/.test(value) && semverLib().valid(value) !== null;
}

let keyCache: { pem: string; key: KeyObject } | null = null;

function publicKeyObject(pem: string): KeyObject {
  if (keyCache?.pem === pem) return keyCache.key;
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error('Update public key is not a valid PEM public key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Update public key is not an Ed25519 key');
  keyCache = { pem, key };
  return key;
}

/** Checks the base64 detached signature over the exact bytes; throws with a reason when it does not hold. */
export function verifyFeedSignature(bytes: Buffer, signatureText: string, publicKeyPem: string, url: string): void {
  const key = publicKeyObject(publicKeyPem);
  const text = signatureText.trim();
  // An Ed25519 signature is 64 bytes: 88 base64 characters with padding, nothing else.
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text))
    throw new Error(`Update feed signature is malformed: ${url}${SIGNATURE_SUFFIX}`);
  if (!verify(null, bytes, key, Buffer.from(text, 'base64')))
    throw new Error(`Update feed signature does not match: ${url}`);
}

/** The feed's `releaseNotes` (a text, or a list of texts or of records with `note`) as plain text without markup. */
export function releaseNotesText(value: unknown): string | null {
  const parts: string[] = [];
  const add = (item: unknown) => {
    if (typeof item === 'string') parts.push(item);
    else if (isRecord(item) && typeof item.note === 'string') {
      parts.push(typeof item.version === 'string' ? `${item.version}\n${item.note}` : item.note);
    }
  };
  if (Array.isArray(value)) value.forEach(add);
  else add(value);
  const text = parts
    .join('\n\n')
    .replace(/<(br|\/p|\/li|\/h\d)\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\r\n?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!text) return null;
  return text.length > MAX_NOTES ? text.slice(0, MAX_NOTES - 1) + '…' : text;
}

/**
 * GETs the channel file (with a cache breaker) and, when a public key is given, its signature file, and
 * verifies the signature before anything in the file is used. Rejects on a missing or wrong signature,
 * a file without a version and a version that is not plain Semantic Versioning text.
 */
export async function readFeedFile(url: string, options: FeedReadOptions): Promise<FeedFile> {
  const get = { headers: options.headers, timeoutMs: options.timeoutMs };
  const stamp = Date.now();
  const bytes = await httpGetBytes(`${url}?noCache=${stamp}`, get);
  const publicKey = options.publicKey?.trim() || null;
  if (publicKey) {
    let signature: Buffer;
    try {
      signature = await httpGetBytes(`${url}${SIGNATURE_SUFFIX}?noCache=${stamp}`, { ...get, maxBytes: 1024 });
    } catch (err) {
      throw new Error(
        `Update feed signature missing: ${url}${SIGNATURE_SUFFIX} (${err instanceof Error ? err.message : String(err)})`,
      );
    }
    verifyFeedSignature(bytes, signature.toString('utf8'), publicKey, url);
  }
  // An empty body has no document at all, which counts as a feed without a version.
  const doc = yamlLib().loadAll(bytes.toString('utf8'))[0];
  if (!isRecord(doc) || doc.version === undefined || doc.version === null) throw new Error(`No version in ${url}`);
  if (!isStrictVersion(doc.version)) {
    throw new Error(`Invalid version in ${url}: ${JSON.stringify(doc.version)} is not a Semantic Versioning version`);
  }
  return {
    url,
    doc,
    version: doc.version,
    releaseNotes: releaseNotesText(doc.releaseNotes),
    signed: Boolean(publicKey),
  };
}
