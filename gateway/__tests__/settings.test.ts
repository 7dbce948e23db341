import { DEFAULT_PORT, gatewaySettings, isLoopback } from '../settings';
import { selfSigned, type TestCertificate } from './selfSigned';

let lan: TestCertificate;
let other: TestCertificate;

beforeAll(() => {
  lan = selfSigned(['DNS:packing.factory.lan', 'DNS:*.factory.lan', 'IP:192.168.1.20', 'IP:::1']);
  other = selfSigned();
});

afterAll(() => {
  lan.remove();
  other.remove();
});

const ERP = 'https://erp.example.com';

describe('gateway settings', () => {
  it.each([
    ['no ERP_URL', {}, /^ERP_URL is not set/],
    ['an ERP_URL that is no address', { ERP_URL: 'erp.example.com' }, /^ERP_URL is not an address/],
    ['an ERP_URL of another scheme', { ERP_URL: 'ftp://erp.example.com' }, /https:\/\//],
    [
      'an ERP_URL with a password',
      { ERP_URL: 'https://admin:s3cret@erp.example.com' },
      /must not carry a user name or password/,
    ],
    ['an ERP_URL with a query', { ERP_URL: `${ERP}/?a=1` }, /without \? or #/],
    ['a PORT that is no number', { ERP_URL: ERP, PORT: '84x3' }, /^PORT must be/],
    ['a PORT out of range', { ERP_URL: ERP, PORT: '70000' }, /^PORT must be/],
    [
      'a network address without TLS',
      { ERP_URL: ERP, HOST: '0.0.0.0' },
      /HOST=0\.0\.0\.0 lets phones reach the gateway.*set TLS_CERT and TLS_KEY/,
    ],
    [
      'a certificate without its key',
      { ERP_URL: ERP, TLS_CERT: 'cert.pem' },
      /both TLS_CERT and TLS_KEY/,
    ],
    [
      'a certificate that is not there',
      { ERP_URL: ERP, TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /^TLS_CERT \(\/nonexistent\/cert.pem\) cannot be read: ENOENT\.$/,
    ],
  ])('refuses %s with a text that says what to do', (_, env, message) => {
    let error: unknown;
    try {
      gatewaySettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('s3cret');
  });

  it('refuses files that are not a certificate and its key', () => {
    const env = (cert: string, key: string) => ({ ERP_URL: ERP, TLS_CERT: cert, TLS_KEY: key });
    expect(() => gatewaySettings(env(lan.keyFile, lan.keyFile))).toThrow(
      /is not a PEM certificate/,
    );
    expect(() => gatewaySettings(env(lan.certFile, lan.certFile))).toThrow(
      /is not a PEM private key/,
    );
    expect(() => gatewaySettings(env(lan.certFile, other.keyFile))).toThrow(
      'TLS_KEY is not the key of the certificate in TLS_CERT.',
    );
  });

  it('serves loopback alone without TLS, and forwards to the ERP’s origin', () => {
    expect(gatewaySettings({ ERP_URL: 'http://10.0.0.5:8080/erp/api.php' })).toEqual({
      erpUrl: 'http://10.0.0.5:8080/erp',
      erpOrigin: 'http://10.0.0.5:8080',
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      tls: null,
    });
  });

  it('takes a certificate and answers to the names it is for', () => {
    const settings = gatewaySettings({
      ERP_URL: `${ERP}/`,
      HOST: '0.0.0.0',
      PORT: '443',
      TLS_CERT: lan.certFile,
      TLS_KEY: lan.keyFile,
    });
    expect(settings).toMatchObject({ erpUrl: ERP, host: '0.0.0.0', port: 443 });
    // A wildcard name is no Host a browser sends.
    expect(settings.tls?.names).toEqual(['packing.factory.lan', '192.168.1.20', '[::1]']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
