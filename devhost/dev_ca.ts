// A certificate authority made at start-up. This machine has no internet, so
// the simulated engine answers HTTPS for any host itself, with a leaf
// certificate issued here on first use; the dev host's HTTP binding trusts the CA.
// Certificates are DER-encoded by hand (ECDSA P-256, SHA-256): Node can sign but
// not build X.509.

import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';

interface IssuedCert {
  keyPem: string;
  certPem: string;
}

export class DevCa {
  readonly certPem: string;
  private readonly _key: crypto.KeyObject;
  private readonly _keyId: Buffer;
  private readonly _name: Buffer;
  /**
   * All leaf certificates share this one key pair, so issuing for another host costs a signature
   * but no key generation.
   */
  private readonly _leafKey = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  private readonly _leafKeyPem: string;
  private readonly _contexts = new Map<string, tls.SecureContext>();

  /**
   * The CA certificate is self-signed: issuer and subject are the same bytes. `_key`, `_keyId` and
   * `_name` must be set before `_sign` and `tbs` use them.
   */
  private constructor(commonName: string) {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', {
      namedCurve: 'prime256v1',
    });
    this._key = privateKey;
    this._keyId = keyId(publicKey);
    this._name = name(commonName);
    // Validity starts a day back, so a client whose clock runs somewhat behind still accepts the
    // certificate.
    const now = Date.now();
    const der = this._sign(
      tbs({
        issuer: this._name,
        subject: this._name,
        notBefore: new Date(now - 86_400_000),
        notAfter: new Date(now + 365 * 86_400_000),
        publicKey,
        extensions: [
          ext('2.5.29.19', true, seq(bool(true))),
          ext('2.5.29.15', true, bitString(Buffer.from([0x06]), 1)), // keyCertSign, cRLSign
          ext('2.5.29.14', false, octets(this._keyId)),
        ],
      }),
    );
    this.certPem = pem('CERTIFICATE', der);
    this._leafKeyPem = this._leafKey.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  }

  static create(commonName = 'Lynt dev host CA'): DevCa {
    return new DevCa(commonName);
  }

  /** A server certificate for one host name or IP address. */
  issue(host: string): IssuedCert {
    const h = host.toLowerCase();
    const now = Date.now();
    const san = net.isIP(h) ? tagged(0x87, ipBytes(h)) : tagged(0x82, Buffer.from(h, 'ascii'));
    // The issuer must equal the CA's subject byte for byte, and the key identifier the CA's own,
    // for a client to link leaf to CA; hence both reuse the stored buffers.
    const der = this._sign(
      tbs({
        issuer: this._name,
        subject: name(h),
        notBefore: new Date(now - 86_400_000),
        notAfter: new Date(now + 30 * 86_400_000),
        publicKey: this._leafKey.publicKey,
        extensions: [
          ext('2.5.29.19', true, seq()),
          ext('2.5.29.15', true, bitString(Buffer.from([0x80]), 7)), // digitalSignature
          ext('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
          ext('2.5.29.17', false, seq(san)),
          ext('2.5.29.35', false, seq(tagged(0x80, this._keyId))),
        ],
      }),
    );
    return { keyPem: this._leafKeyPem, certPem: pem('CERTIFICATE', der) };
  }

  /** A TLS context for [host], made once per host. */
  contextFor(host: string): tls.SecureContext {
    // Host names ignore case, so "Example.com" and "example.com" share one cached context.
    const h = host.toLowerCase();
    let c = this._contexts.get(h);
    if (!c) {
      const { keyPem, certPem } = this.issue(h);
      c = tls.createSecureContext({ key: keyPem, cert: certPem });
      this._contexts.set(h, c);
    }
    return c;
  }

  private _sign(tbsDer: Buffer): Buffer {
    // Node returns ECDSA signatures DER-encoded by default, the form X.509 expects, so the bytes
    // go in unchanged. The algorithm named here must match the one inside `tbs`.
    const sig = crypto.sign('sha256', tbsDer, this._key);
    return seq(tbsDer, ecdsaSha256, bitString(sig, 0));
  }
}

// --- DER ---

function tlv(tag: number, body: Buffer): Buffer {
  const n = body.length;
  let len: Buffer;
  if (n < 0x80) len = Buffer.from([n]);
  else {
    // Long form: a count byte with the high bit set, then the length, big-endian. A body of 300
    // bytes gives 82 01 2c.
    const bytes: number[] = [];
    for (let v = n; v > 0; v >>>= 8) bytes.unshift(v & 0xff);
    len = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, body]);
}

const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const octets = (b: Buffer) => tlv(0x04, b);
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const tagged = (tag: number, b: Buffer) => tlv(tag, b);
/**
 * `unused` counts the padding bits at the end of the last byte: 0x06 ends in one zero bit, so 1;
 * 0x80 in seven, so 7.
 */
const bitString = (b: Buffer, unused: number) =>
  tlv(0x03, Buffer.concat([Buffer.from([unused]), b]));

/**
 * DER wants the shortest signed form: 00 00 8f becomes 00 8f, and a bare 8f gains a zero byte,
 * since its high bit would make it negative.
 */
function integer(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0 && (b[i + 1]! & 0x80) === 0) i++;
  const v = b.subarray(i);
  return tlv(0x02, v[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  // The first two arcs share one byte: 1.2 gives 42.
  const out = [40 * parts[0]! + parts[1]!];
  for (const p of parts.slice(2)) {
    // Base 128, high bit set on all but the last byte: 840 becomes 86 48.
    const bytes = [p & 0x7f];
    for (let v = p >>> 7; v > 0; v >>>= 7) bytes.unshift((v & 0x7f) | 0x80);
    out.push(...bytes);
  }
  return tlv(0x06, Buffer.from(out));
}

/**
 * The year has two digits, which X.509 readers place between 1950 and 2049.
 */
function utcTime(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const s =
    p(d.getUTCFullYear() % 100) +
    p(d.getUTCMonth() + 1) +
    p(d.getUTCDate()) +
    p(d.getUTCHours()) +
    p(d.getUTCMinutes()) +
    p(d.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(s, 'ascii'));
}

/**
 * Built at module load, so it must stay below `seq`, `oid` and `tlv`'s other const helpers.
 */
const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));

function name(commonName: string): Buffer {
  return seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

function ext(id: string, critical: boolean, value: Buffer): Buffer {
  // DER leaves out a field equal to its default, so a non-critical extension carries no flag.
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

function keyId(publicKey: crypto.KeyObject): Buffer {
  return crypto
    .createHash('sha1')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest();
}

function tbs(o: {
  issuer: Buffer;
  subject: Buffer;
  notBefore: Date;
  notAfter: Date;
  publicKey: crypto.KeyObject;
  extensions: Buffer[];
}): Buffer {
  const serial = crypto.randomBytes(16);
  // Clearing the top bit keeps the random serial positive and within 16 bytes.
  serial[0]! &= 0x7f;
  // X.509 fixes this order. The exported public key is already a complete SEQUENCE and goes in
  // unwrapped.
  return seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaSha256,
    o.issuer,
    seq(utcTime(o.notBefore), utcTime(o.notAfter)),
    o.subject,
    o.publicKey.export({ type: 'spki', format: 'der' }),
    tlv(0xa3, seq(...o.extensions)),
  );
}

function ipBytes(ip: string): Buffer {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  const [head = '', tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  // Zero groups fill the gap left by "::": 2001:db8::1 has two groups before and one after, so
  // five are added.
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return Buffer.from(
    groups.flatMap((g) => [(parseInt(g, 16) >> 8) & 0xff, parseInt(g, 16) & 0xff]),
  );
}

function pem(label: string, der: Buffer): string {
  const b64 = der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trimEnd();
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}
