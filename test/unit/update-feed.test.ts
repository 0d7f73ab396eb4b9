/*
 * Tests how an update feed is fetched and checked: the signature beside a channel file, the
 * conversion of release notes to plain text, and the rule for redirects. The feed comes from a
 * local HTTP server that all groups share and that records its requests, so a test can also prove
 * that a request was not made. Tests that look at this record empty it first. The redirect group
 * adds an HTTPS server with a certificate made on the spot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { readFeedFile, releaseNotesText } from '../../src/app/updates/feed';
import { httpGet } from '../../src/app/updates/httpGet';
import { serveBody, startFeedServer, type FeedServer } from '../fixtures/update-feed';

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});

const pair = () => generateKeyPairSync('ed25519');
const release = pair();
/**
 * A second valid key pair, so that a signature can be well formed and still come from the wrong
 * key.
 */
const stranger = pair();
const publicPem = release.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Ed25519 does its own hashing, so sign() takes null as the algorithm. The line break at the end
 * makes the reader cope with a signature file that ends in one.
 */
const signature = (bytes: Buffer, key = release.privateKey) => sign(null, bytes, key).toString('base64') + '\n';

describe('signed channel files', () => {
  const body = Buffer.from('version: 1.5.0\nfiles:\n  - url: Nivra-1.5.0.zip\n    sha512: abc\n');

  // The third case signs the same text plus one line break, which shows that the signature covers
  // the exact bytes. The fourth is valid base64 but far too short for 64 bytes, so it is refused
  // as malformed before any comparison.
  it.each([
    ['a signature made with the release key', signature(body), null],
    ['a signature by another key', signature(body, stranger.privateKey), /signature does not match/],
    ['the signature of other bytes', signature(Buffer.concat([body, Buffer.from('\n')])), /signature does not match/],
    ['a signature that is not base64 of 64 bytes', 'c2lnbmVk\n', /signature is malformed/],
    [
      'no signature file',
      undefined,
      /signature missing: .*latest-linux\.yml\.sig \(Request failed with status code 404\)/,
    ],
  ])('%s', async (label, sig, error) => {
    // Each case gets its own folder made from its label, such as /sig-no-signature-file, because
    // routes stay on the shared server and would otherwise leak into the next case.
    const dir = `/sig-${label.replace(/\W+/g, '-')}`;
    server.route(`${dir}/latest-linux.yml`, serveBody(body));
    // Without this route the server answers 404, which is what the missing-signature case needs.
    if (sig !== undefined) server.route(`${dir}/latest-linux.yml.sig`, serveBody(sig));
    const read = readFeedFile(`${server.url}${dir}/latest-linux.yml`, { timeoutMs: 2000, publicKey: publicPem });
    if (error) await expect(read).rejects.toThrow(error);
    else expect(await read).toMatchObject({ version: '1.5.0', signed: true });
  });

  it('is not asked for without a public key, and a key that is no Ed25519 key refuses every feed', async () => {
    server.route('/nokey/latest-linux.yml', serveBody(body));
    server.requests.length = 0;
    expect(
      await readFeedFile(`${server.url}/nokey/latest-linux.yml`, { timeoutMs: 2000, publicKey: '' }),
    ).toMatchObject({ signed: false });
    // The query part is cut off before comparing; the single entry proves that no .sig file was
    // requested.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/nokey/latest-linux.yml']);

    // The RSA key is exported in the same PEM form, and a good signature is served below, so the
    // refusal can come only from the kind of key.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString();
    server.route('/nokey/latest-linux.yml.sig', serveBody(signature(body)));
    await expect(
      readFeedFile(`${server.url}/nokey/latest-linux.yml`, { timeoutMs: 2000, publicKey: rsa }),
    ).rejects.toThrow(/not an Ed25519 key/);
  });
});

describe('release notes', () => {
  // In the markup case the heading and the paragraph end up on separate lines, &amp; becomes &,
  // and the script's content survives as harmless text without its tags. The image has no text and
  // vanishes. Notes in a list are separated by a blank line, and a list without usable entries
  // gives null.
  it.each([
    ['a text', 'Faster start-up.\nFixes.', 'Faster start-up.\nFixes.'],
    [
      'a list of notes',
      [
        { version: '1.5.0', note: 'New tray menu' },
        { version: '1.4.0', note: 'Badge' },
      ],
      '1.5.0\nNew tray menu\n\n1.4.0\nBadge',
    ],
    [
      'markup',
      '<h2>New</h2><p>Tray &amp; badge</p><script>alert(1)</script><img src=x onerror=alert(2)>',
      'New\nTray & badge\nalert(1)',
    ],
    ['nothing useful', [{ other: 1 }], null],
  ])('%s becomes plain text', (_label, value, text) => {
    expect(releaseNotesText(value)).toBe(text);
  });
});

describe('redirects', () => {
  let secure: https.Server;
  let secureUrl: string;
  let ca: string;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    // Needs openssl on the machine. The address is put in subjectAltName because Node checks an IP
    // host against that field, and -nodes leaves the key unencrypted so the server can load it
    // without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The certificate is self-signed, so it also serves as the authority the client is told to
    // accept.
    ca = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    secure = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: ca }, (req, res) => {
      if (req.url === '/down') res.writeHead(302, { Location: `${server.url}/plain` }).end();
      else if (req.url === '/same') res.writeHead(302, { Location: '/ok' }).end();
      else res.end('secure');
    });
    // Key and certificate have been read into memory by now, so the folder can go.
    fs.rmSync(dir, { recursive: true, force: true });
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    server.route('/plain', serveBody('plain'));
    // This route can be added only after the HTTPS server listens, since port 0 lets the system
    // choose the port.
    server.route('/up', (_q, res) => void res.writeHead(302, { Location: `${secureUrl}/ok` }).end());
  });
  afterAll(async () => {
    // close() waits for open connections to end, so connections kept alive are cut first.
    secure.closeAllConnections();
    await new Promise((r) => secure.close(r));
  });

  const body = async (url: string) => {
    const res = await httpGet(url, { timeoutMs: 2000, ca });
    let text = '';
    for await (const c of res) text += c;
    return text;
  };

  it('never follows one from https to http, and follows the others', async () => {
    server.requests.length = 0;
    await expect(body(`${secureUrl}/down`)).rejects.toThrow(/Refused a redirect from https to http/);
    // The empty record shows that the redirect was refused before the plain server was contacted,
    // not after its answer arrived.
    expect(server.requests).toEqual([]);
    expect(await body(`${secureUrl}/same`)).toBe('secure');
    expect(await body(`${server.url}/up`)).toBe('secure');
  });
});
