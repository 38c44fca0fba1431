// The https address that `start` gives phones on the local network. A phone's browser lets only a secure page use
// the camera and keep a login, and a LAN address over plain http is not one; so `start` also serves the app over
// https, with a certificate that it makes on the first start and keeps in the data folder. The certificate names
// `localhost`, 127.0.0.1 and the computer's LAN addresses; a start on which an address is missing from it, or that
// finds it close to its end, makes a new one. TLS_CERT and TLS_KEY, when set, take the place of all of this.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import qrcode from 'qrcode-terminal';
import { generate } from 'selfsigned';
import type { Socket } from 'node:net';
import { createServer } from 'node:tls';
import type { App } from './app.js';
import { tlsHandshakeMs } from './http/server-options.js';
import type { Config } from './config.js';
import { shareConnectionLimit } from './http/connections.js';

export const LAN_CERT_FILE = 'lan-https-cert.pem';
export const LAN_KEY_FILE = 'lan-https-key.pem';

/** A certificate lives this long; a start within the last month of it makes a new one. */
const LIFETIME_DAYS = 825;
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export interface LanCertificate {
  cert: Buffer;
  key: Buffer;
  /** Where the certificate is kept: the file a phone can be told to trust. */
  certFile: string;
}

function names(certificate: X509Certificate): Set<string> {
  return new Set(
    (certificate.subjectAltName ?? '').split(', ').map((entry) => entry.replace(/^(DNS|IP Address):/, '')),
  );
}

/** The kept certificate when it still names every address and is not near its end; a new one otherwise. */
export async function lanCertificate(
  dataDir: string,
  addresses: readonly string[],
  now: Date,
): Promise<LanCertificate> {
  const certFile = path.join(dataDir, LAN_CERT_FILE);
  const keyFile = path.join(dataDir, LAN_KEY_FILE);
  const wanted = ['localhost', '127.0.0.1', ...addresses];
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile);
    const kept = new X509Certificate(cert);
    const named = names(kept);
    if (wanted.every((name) => named.has(name)) && new Date(kept.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS) {
      return { cert, key: readFileSync(keyFile), certFile };
    }
  }
  const pems = await generate([{ name: 'commonName', value: 'Kavrin (lokalna mreža)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3600 * 1000),
    notAfterDate: new Date(now.getTime() + LIFETIME_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...['127.0.0.1', ...addresses].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private), certFile };
}

/** What the terminal shows for a phone: the address, its QR code, and what the phone will say about the certificate. */
export function phoneInstructions(url: string, certFile: string): string {
  let code = '';
  qrcode.generate(url, { small: true }, (text) => {
    code = text;
  });
  return [
    `  on a phone in the same network: ${url}`,
    code,
    `  The phone will warn that the connection is not private (this computer made the certificate): tap "Advanced" and "Proceed", or install ${certFile} on the phone as a trusted certificate.`,
    '',
  ].join('\n');
}

/**
 * The app's own https listener, beside the plain one: it only ends TLS and hands each connection to the app's
 * server, so both listeners are one service with one rate-limit budget, one connection cap per address and one
 * list of ended sessions. A client has `tlsHandshakeMs` to finish its handshake.
 */
export async function listenLanHttps(
  config: Config,
  app: App,
  out: NodeJS.WritableStream,
  addresses: readonly string[],
): Promise<LanListener> {
  const { cert, key, certFile } = await lanCertificate(config.dataDir, addresses, new Date());
  // the connections still in their handshake, by client address and port: the rest are the app's
  const handshaking = new Map<string, Socket>();
  const peer = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
  const listener = createServer(
    { cert, key, handshakeTimeout: tlsHandshakeMs(config), ALPNProtocols: ['http/1.1'] },
    (socket) => {
      handshaking.delete(peer(socket));
      app.server.emit('connection', socket);
    },
  );
  listener.on('connection', (socket: Socket) => {
    const name = peer(socket);
    handshaking.set(name, socket);
    socket.once('close', () => handshaking.get(name) === socket && handshaking.delete(name));
  });
  // a handshake that fails or runs out of time ends its socket
  listener.on('tlsClientError', (_error, socket) => socket.destroy());
  shareConnectionLimit(listener, app.server);
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(config.lanHttpsPort, config.host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : config.lanHttpsPort;
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  const host = everywhere ? (addresses[0] ?? 'localhost') : config.host;
  const url = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  out.write(`Kavrin listening on ${url}\n`);
  out.write(phoneInstructions(url, certFile));
  return {
    url,
    close: async () => {
      listener.close();
      for (const socket of handshaking.values()) socket.destroy();
    },
  };
}

export interface LanListener {
  url: string;
  /** Stops listening and ends the connections still in their handshake (the others are the app's, and end with it). */
  close(): Promise<void>;
}
