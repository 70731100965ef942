/**
 * The profile shapes providers ship, as profiles.test.ts connects them through the host: each takes the server's
 * address and the inline blocks, so the same shape serves a live loopback server or a check of the text alone.
 */

export interface ShapeServer {
  /** The remote's host; a live server is 127.0.0.1. */
  readonly host: string;
  readonly port: number;
}

/** <ca>…</ca> as profile lines. */
export const caLines = (caPem: string): string[] => ['<ca>', caPem.trim(), '</ca>'];

/** An inline key block: <tls-auth>, <tls-crypt> or <tls-crypt-v2>. */
export const keyLines = (tag: string, key: string): string[] => [`<${tag}>`, key.trim(), `</${tag}>`];

export const providerShapes = {
  typicalUdp: (server: ShapeServer, ca: readonly string[]): string[] => [
    '# Example VPN, UDP',
    'client',
    'dev tun',
    'proto udp',
    `remote ${server.host} ${server.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'auth SHA256',
    'tls-version-min 1.2',
    'auth-user-pass',
    'auth-nocache',
    'reneg-sec 0',
    'explicit-exit-notify',
    'mute 20',
    '; verb 5 while debugging',
    'verb 3',
    ...ca,
  ],
  typicalTcp: (server: ShapeServer, ca: readonly string[]): string[] => [
    'client',
    'dev tun',
    'proto tcp',
    `remote ${server.host} ${server.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'auth-user-pass',
    'verb 3',
    ...ca,
  ],
  /** tls-auth, its direction on a separate key-direction line. */
  tlsAuth: (server: ShapeServer, ca: readonly string[], key: readonly string[]): string[] => [
    'client',
    'dev tun',
    'proto udp',
    `remote ${server.host} ${server.port}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'key-direction 1',
    ...ca,
    ...key,
  ],
  /** tls-crypt, with tls-client and pull instead of client. */
  tlsCrypt: (server: ShapeServer, ca: readonly string[], key: readonly string[]): string[] => [
    'tls-client',
    'pull',
    'dev tun',
    'proto udp',
    `remote ${server.host} ${server.port}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    ...ca,
    ...key,
  ],
  tlsCryptV2OverTcp: (server: ShapeServer, ca: readonly string[], key: readonly string[]): string[] => [
    'client',
    'dev tun',
    'proto tcp-client',
    `remote ${server.host} ${server.port}`,
    'remote-cert-tls server',
    'auth-user-pass',
    ...ca,
    ...key,
  ],
  /** A connection list whose first server is down. */
  connectionList: (down: ShapeServer, up: ShapeServer, ca: readonly string[]): string[] => [
    'client',
    'dev tun',
    'connect-retry 1',
    'remote-cert-tls server',
    'auth-user-pass',
    '<connection>',
    `remote ${down.host} ${down.port}`,
    'proto tcp',
    '</connection>',
    '<connection>',
    `remote ${up.host} ${up.port}`,
    'proto tcp',
    'nobind',
    '</connection>',
    ...ca,
  ],
};

/** Windows line ends and a UTF-8 BOM around a shape's lines. */
export const windowsText = (lines: readonly string[]): string => `\uFEFF${lines.join('\r\n')}\r\n`;
