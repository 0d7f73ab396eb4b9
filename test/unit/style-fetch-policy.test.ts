// Where a user style may fetch from, by where it came from: a table of addresses in many spellings,
// names that resolve to this machine (through an injected resolver), and redirects served for real
// on 127.0.0.1 (http, and https with a certificate made for the test).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { fetchGuarded, fetchRefusal, ipKind, type Resolver } from '../../src/app/userstyles/fetchPolicy';
import { testCertificate } from '../fixtures/https-server';

describe('addresses a style may fetch', () => {
  // [address, allowed for a style from the web, allowed for a style from disk]
  it.each([
    ['https://cdn.example/lib.styl', true, true],
    ['https://8.8.8.8/lib.styl', true, true],
    ['https://[2606:4700::1111]/x', true, true],
    ['http://cdn.example/lib.styl', false, false],
    ['http://127.0.0.1:8080/x', false, true],
    ['http://localhost:8080/x', false, true],
    ['http://app.localhost/x', false, true],
    ['http://127.1/x', false, true],
    ['http://0x7f000001/x', false, true],
    ['http://2130706433/x', false, true],
    ['http://0177.0.0.1/x', false, true],
    ['http://[::1]/x', false, true],
    ['http://[::ffff:127.0.0.1]/x', false, true],
    ['https://127.0.0.1/x', false, true],
    ['https://127.1/x', false, true],
    ['https://[::1]/x', false, true],
    ['https://[::ffff:127.0.0.1]/x', false, true],
    ['https://[0:0:0:0:0:0:0:1]/x', false, true],
    ['https://localhost./x', false, true],
    ['https://0.0.0.0/x', false, true],
    ['https://0/x', false, true],
    ['https://[::]/x', false, true],
    ['https://10.0.0.8/admin', false, true],
    ['https://172.20.1.1/x', false, true],
    ['https://192.168.1.1/x', false, true],
    ['https://0xc0a80101/x', false, true],
    ['https://169.254.169.254/latest/meta-data', false, true],
    ['https://[fe80::1]/x', false, true],
    ['https://[fd00::1]/x', false, true],
    ['https://[::ffff:c0a8:101]/x', false, true],
    ['https://[64:ff9b::7f00:1]/x', false, true],
    ['https://[2002:7f00:1::]/x', false, true],
    ['https://user:pw@cdn.example/x', false, false],
    ['http://0.0.0.0/x', false, false],
    ['http://192.168.1.1/x', false, false],
    ['file:///etc/passwd', false, false],
    ['data:text/css,a{}', false, false],
  ])('%s: web %s, disk %s', (address, web, disk) => {
    // fetchRefusal gives null when the fetch is allowed and otherwise a reason, so comparing with
    // null turns it into the table's true or false.
    expect(fetchRefusal(address, 'web') === null).toBe(web);
    expect(fetchRefusal(address, 'disk') === null).toBe(disk);
  });

  it('keeps a site from leading a disk style to this machine', () => {
    expect(fetchRefusal('http://127.0.0.1/x', 'disk', 'https://cdn.example/a.styl')).toMatch(/may not lead/);
    expect(fetchRefusal('http://127.0.0.1/b', 'disk', 'http://localhost:9/a')).toBeNull();
  });
});

describe('fetching with the rules', () => {
  let cert: Buffer;
  let httpServer: http.Server;
  let httpsServer: https.Server;
  let httpBase: string;
  let httpsPort: number;
  // Both servers record every request they receive here. Tests empty it with length = 0 because
  // the handlers hold on to this same array.
  const hits: string[] = [];

  // The base is passed as a function because httpBase is not known until the server is listening,
  // which is after this handler has been created.
  const routes = (base: () => string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    hits.push(`${base()}${req.url}`);
    // A request for /go?<encoded address> is answered with a redirect to that address; any other
    // path gets a body that names it, so a test can tell which request was answered.
    const to = /^\/go\?(.*)$/.exec(req.url ?? '');
    if (to) {
      res.writeHead(302, { location: decodeURIComponent(to[1]) });
      res.end();
      return;
    }
    res.end(`body of ${req.url}`);
  };

  beforeAll(async () => {
    const made = testCertificate();
    cert = made.cert;
    httpServer = http.createServer(routes(() => httpBase));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
    httpBase = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
    httpsServer = https.createServer(
      made,
      routes(() => 'https'),
    );
    await new Promise<void>((r) => httpsServer.listen(0, '127.0.0.1', r));
    httpsPort = (httpsServer.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => httpServer.close(r));
    await new Promise((r) => httpsServer.close(r));
  });

  // styles.test stands for a public site: it resolves to the test server's 127.0.0.1, which the
  // judge of resolved addresses takes for public; rebind.test resolves to this machine (127.0.0.2),
  // as a hostile name can.
  const resolve: Resolver = async (host) => {
    if (host === 'styles.test') return [{ address: '127.0.0.1', family: 4 }];
    if (host === 'rebind.test') return [{ address: '127.0.0.2', family: 4 }];
    // The first address passes as public through resolvedKind below, the second does not. One bad
    // address must be enough to refuse the name, whatever its position.
    if (host === 'mixed.test')
      return [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ];
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  };
  const options = (origin: 'web' | 'disk') => ({
    origin,
    maxBytes: 1024 * 1024,
    timeoutMs: 5000,
    resolve,
    resolvedKind: (ip: string) => (ip === '127.0.0.1' ? ('public' as const) : ipKind(ip)),
    ca: cert,
  });
  const site = () => `https://styles.test:${httpsPort}`;
  // The target is encoded so that its own colon, slashes and question mark survive as one query,
  // which the handler decodes again.
  const via = (target: string) => `${site()}/go?${encodeURIComponent(target)}`;

  it('lets a disk style fetch from this machine over http, redirects on this machine included', async () => {
    const got = await fetchGuarded(`${httpBase}/go?${encodeURIComponent(`${httpBase}/lib.styl`)}`, options('disk'));
    expect(got.body.toString()).toBe('body of /lib.styl');
    // The result carries the address reached after the redirect, not the one asked for.
    expect(got.url).toBe(`${httpBase}/lib.styl`);
  });

  it('refuses a web style this machine, by literal and after resolution, before connecting', async () => {
    hits.length = 0;
    await expect(fetchGuarded(`${httpBase}/secret`, options('web'))).rejects.toThrow(/over https only/);
    await expect(fetchGuarded(`https://127.1:${httpsPort}/secret`, options('web'))).rejects.toThrow(/this machine/);
    await expect(fetchGuarded(`https://rebind.test:${httpsPort}/secret`, options('web'))).rejects.toThrow(
      /rebind\.test is 127\.0\.0\.2/,
    );
    await expect(fetchGuarded(`https://mixed.test:${httpsPort}/secret`, options('web'))).rejects.toThrow(
      /mixed\.test is ::1/,
    );
    // An empty list shows that no request got through to either server, so the refusals came
    // before anything was asked for.
    expect(hits).toEqual([]);
  });

  it('checks every redirect of a web style', async () => {
    hits.length = 0;
    // Control case: a redirect within the public site succeeds, so the refusals below are due to
    // their targets and not to redirects as such.
    const ok = await fetchGuarded(via(`${site()}/lib.styl`), options('web'));
    expect(ok.body.toString()).toBe('body of /lib.styl');
    for (const [target, reason] of [
      [`${httpBase}/secret`, /not allowed .*https only/],
      [`https://[::1]:${httpsPort}/secret`, /not allowed .*this machine/],
      [`https://0x7f000001:${httpsPort}/secret`, /not allowed .*this machine/],
      ['https://192.168.0.1/secret', /not allowed .*local network/],
      [`https://rebind.test:${httpsPort}/secret`, /not allowed .*rebind\.test is 127\.0\.0\.2/],
    ] as const) {
      // The first hop to styles.test is allowed and answered; the refusal has to come from judging
      // the redirect's target by the same rules.
      await expect(fetchGuarded(via(target), options('web'))).rejects.toThrow(reason);
    }
    // A site leads a disk style to plain http on this machine: refused as well.
    await expect(fetchGuarded(via(`${httpBase}/secret`), options('disk'))).rejects.toThrow(
      /not allowed .*: an address elsewhere may not lead to this machine/,
    );
    // The /go requests are expected in the list, so only the targets are counted. Their addresses
    // contain the encoded form %2Fsecret and do not end in '/secret', so they do not match the
    // filter.
    expect(hits.filter((h) => h.endsWith('/secret'))).toEqual([]);
  });

  it('limits the size and the redirects', async () => {
    // The body 'body of /big' has 12 bytes, which is over the limit of 4.
    await expect(fetchGuarded(`${httpBase}/big`, { ...options('disk'), maxBytes: 4 })).rejects.toThrow(/larger than/);
    // The first answer leads to /go?x, which answers with a second redirect, to 'x'. With
    // maxRedirects at 1 the fetch must fail there; the pattern accepts several wordings of that
    // failure.
    const loop = `${httpBase}/go?${encodeURIComponent(`${httpBase}/go?x`)}`;
    await expect(fetchGuarded(loop, { ...options('disk'), maxRedirects: 1 })).rejects.toThrow(
      /redirect|HTTP|not an address/,
    );
  });
});
