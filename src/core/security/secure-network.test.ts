import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from '../../../devhost/dev-host';
import { makeTestCertificates, type TestCertificates } from '../../../devhost/test-certificates';
import { NodeHttpTransport } from '../../platform/node/http-client';
import { NodeSocketConnector } from '../../platform/node/socket-connector';
import { SecureNetwork } from './secure-network';
import { kTrustedRootsPem } from './trusted-roots';

function splitPem(bundle: string): string[] {
  return bundle.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

describe('the built-in trust roots', () => {
  const roots = splitPem(kTrustedRootsPem).map((pem) => new X509Certificate(pem));

  it('holds exactly six certificates, separated by blank lines', () => {
    expect(roots).toHaveLength(6);
    expect(kTrustedRootsPem.split('\n\n')).toHaveLength(6);
  });

  it.each([
    [0, 'C=US\nO=Internet Security Research Group\nCN=ISRG Root X1', 'rsa', 4096, '2015-06-04', '2035-06-04'],
    [
      1,
      'C=US\nO=Internet Security Research Group\nCN=ISRG Root X2',
      'ec',
      'secp384r1',
      '2020-09-04',
      '2040-09-17',
    ],
    [2, 'C=US\nO=Google Trust Services LLC\nCN=GTS Root R1', 'rsa', 4096, '2016-06-22', '2036-06-22'],
    [3, 'C=US\nO=Google Trust Services LLC\nCN=GTS Root R2', 'rsa', 4096, '2016-06-22', '2036-06-22'],
    [4, 'C=US\nO=Google Trust Services LLC\nCN=GTS Root R3', 'ec', 'secp384r1', '2016-06-22', '2036-06-22'],
    [5, 'C=US\nO=Google Trust Services LLC\nCN=GTS Root R4', 'ec', 'secp384r1', '2016-06-22', '2036-06-22'],
  ])('root %i is the self-signed %s', (index, subject, keyType, keySize, from, to) => {
    const cert = roots[index]!;
    expect(cert.subject).toBe(subject);
    expect(cert.issuer).toBe(subject);
    expect(cert.ca).toBe(true);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.publicKey.asymmetricKeyType).toBe(keyType);
    const details = cert.publicKey.asymmetricKeyDetails;
    expect(keyType === 'rsa' ? details?.modulusLength : details?.namedCurve).toBe(keySize);
    expect(new Date(cert.validFrom).toISOString().slice(0, 10)).toBe(from);
    expect(new Date(cert.validTo).toISOString().slice(0, 10)).toBe(to);
  });

  it('is made once and shared', () => {
    const network = new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport());
    expect(network.context).toBe(network.context);
    expect(network.context.rootsPem).toBe(kTrustedRootsPem);
  });
});

/** Runs a module script in a child Node process with `env` and returns its last stdout line, parsed, and its stderr. */
async function probe(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ result: Record<string, unknown>; stderr: string }> {
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script, ...args],
      { env, timeout: 20_000 },
      (error, out, err) => (error ? reject(error) : resolve({ stdout: out, stderr: err })),
    ),
  );
  return { result: JSON.parse(stdout.trim().split('\n').at(-1)!), stderr };
}

const module = (path: string) => JSON.stringify(fileURLToPath(new URL(path, import.meta.url)));

describe('TLS trust in Node', () => {
  let pki: TestCertificates;
  let host: DevHost;
  let wrongName: DevHost;
  let app: string;

  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'tls-app-'));
    writeFileSync(join(app, 'index.html'), '<html lang="ar"></html>');
    pki = await makeTestCertificates();
    host = await startDevHost({ port: 0, staticDir: app, tls: { cert: pki.certPem, key: pki.keyPem } });
    const other = await makeTestCertificates(['other.test']);
    wrongName = await startDevHost({
      port: 0,
      staticDir: app,
      tls: { cert: other.certPem, key: other.keyPem },
    });
    pki = { ...pki, caPem: `${pki.caPem}\n${other.caPem}` };
  });
  afterAll(async () => {
    await host?.stop();
    await wrongName?.stop();
    rmSync(app, { recursive: true, force: true });
  });

  it('the built-in trust refuses a server whose certificate chains to another CA', async () => {
    const network = new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport());

    await expect(network.openWebSocket(host.wsUrl)).rejects.toThrow(/certificate/i);
    const client = network.httpClient();
    await expect(client.get(`${host.url}/`)).rejects.toThrow(/certificate/i);
    client.close();
    expect(host.links.size).toBe(0);
  });

  it('the built-in trust still refuses it when NODE_TLS_REJECT_UNAUTHORIZED=0 asks to accept anything', async () => {
    // In its own process: Node warns about the setting on stderr, which would litter the run.
    const script = `
      const { NodeSocketConnector } = await import(${module('../../platform/node/socket-connector.ts')});
      const { NodeHttpTransport } = await import(${module('../../platform/node/http-client.ts')});
      const { SecureNetwork } = await import(${module('./secure-network.ts')});
      const [wsUrl, url] = process.argv.slice(-2);
      const outcome = (promise) => promise.then(
        (value) => value?.status ?? 'open',
        (error) => ({ message: error.message }),
      );
      const network = new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport());
      const secureHttp = network.httpClient();
      const result = {
        secureWs: await outcome(network.openWebSocket(wsUrl).then((l) => l.close())),
        secureHttp: await outcome(secureHttp.get(url + '/')),
      };
      secureHttp.close();
      console.log(JSON.stringify(result));
      process.exit(0);
    `;
    const { result, stderr } = await probe(script, [host.wsUrl, host.url], {
      ...process.env,
      NODE_TLS_REJECT_UNAUTHORIZED: '0',
    });

    // Node took the setting (it warns), and the built-in trust ignored it.
    expect(stderr).toContain('NODE_TLS_REJECT_UNAUTHORIZED');
    const certificateError = { message: expect.stringMatching(/certificate/i) };
    expect(result).toEqual({ secureWs: certificateError, secureHttp: certificateError });
    expect(host.links.size).toBe(0);
  });

  it('the built-in trust replaces the platform store: a CA the platform trusts is still refused', async () => {
    // NODE_EXTRA_CA_CERTS is read once at start-up, so the platform store with the test CA needs its own process.
    const dir = mkdtempSync(join(tmpdir(), 'tls-ca-'));
    writeFileSync(join(dir, 'ca.pem'), pki.caPem);
    const script = `
      const { NodeSocketConnector } = await import(${module('../../platform/node/socket-connector.ts')});
      const { NodeHttpTransport } = await import(${module('../../platform/node/http-client.ts')});
      const { SecureNetwork } = await import(${module('./secure-network.ts')});
      const [wsUrl, url] = process.argv.slice(-2);
      const outcome = (promise) => promise.then(
        (value) => value?.status ?? 'open',
        (error) => ({ code: error.code ?? null, message: error.message }),
      );
      const plainHttp = new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 20000 });
      const network = new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport());
      const secureHttp = network.httpClient();
      const result = {
        platformWs: await outcome(new NodeSocketConnector().connect(wsUrl, { trust: null }).then((l) => l.close())),
        platformHttp: await outcome(plainHttp.get(url + '/')),
        secureWs: await outcome(network.openWebSocket(wsUrl).then((l) => l.close())),
        secureHttp: await outcome(secureHttp.get(url + '/')),
      };
      plainHttp.close();
      secureHttp.close();
      console.log(JSON.stringify(result));
      process.exit(0);
    `;
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') };
    delete env.NODE_TLS_REJECT_UNAUTHORIZED;
    let result: Record<string, unknown>;
    try {
      ({ result } = await probe(script, [host.wsUrl, host.url], env));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    expect(result.platformWs).toBe('open');
    expect(result.platformHttp).toBe(200);
    const certificateError = {
      code: expect.stringMatching(/CERT|VERIFY/),
      message: expect.stringMatching(/certificate/i),
    };
    expect(result.secureWs).toEqual(certificateError);
    expect(result.secureHttp).toEqual(certificateError);
  });

  it('a client given the test CA accepts the same server, for the WebSocket and for HTTPS', async () => {
    const trust = { rootsPem: pki.caPem };
    const link = await new NodeSocketConnector().connect(host.wsUrl, { trust });
    await expect.poll(() => host.links.size).toBe(1);
    link.close();

    const client = new NodeHttpTransport().createClient({ trust, connectionTimeoutMs: 20_000 });
    const res = await client.get(`${host.url}/`);
    client.close();
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toContain('lang="ar"');
  });

  it('a certificate of the right CA for another host name is still refused', async () => {
    const trust = { rootsPem: pki.caPem };
    await expect(new NodeSocketConnector().connect(wrongName.wsUrl, { trust })).rejects.toThrow();
    const client = new NodeHttpTransport().createClient({ trust, connectionTimeoutMs: 20_000 });
    await expect(client.get(`${wrongName.url}/`)).rejects.toThrow(/altnames|host/i);
    client.close();
  });
});
