/** The content of an inline key or certificate block, rebuilt from its decoded parts. */
import { Buffer } from 'node:buffer';

import type { BlockKind } from './profile_tables';

const pemTypes: Readonly<Record<BlockKind, readonly string[]>> = {
  certificates: ['CERTIFICATE'],
  'private key': ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'ENCRYPTED PRIVATE KEY'],
  'static key': ['OpenVPN Static key V1'],
  'tls-crypt-v2 key': ['OpenVPN tls-crypt-v2 client key'],
};

/** Breaks text into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines;
}

/**
 * The block's content rebuilt from its checked parts, or undefined when it holds anything else. Text around the
 * PEM sections (an "subject=" or "Bag Attributes" dump, a key file's comment header) is left out.
 */
export function canonicalBlock(kind: BlockKind, lines: readonly string[]): string[] | undefined {
  const out: string[] = [];
  let sections = 0;
  let current: { type: string; body: string } | undefined;
  for (const raw of lines) {
    const line = raw.replace(/[ \t\r]+$/, '').replace(/^[ \t]+/, '');
    const begin = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/.exec(line);
    const end = /^-----END ([A-Za-z0-9 -]+)-----$/.exec(line);
    if (current) {
      if (end) {
        if (end[1] !== current.type) return undefined;
        const body = sectionBody(kind, current.body);
        if (!body) return undefined;
        out.push(`-----BEGIN ${current.type}-----`, ...body, `-----END ${current.type}-----`);
        sections += 1;
        current = undefined;
      } else if (/^[A-Za-z0-9+/=]*$/.test(line)) {
        current.body += line;
      } else {
        return undefined;
      }
    } else if (begin) {
      if (!pemTypes[kind].includes(begin[1]!)) return undefined;
      current = { type: begin[1]!, body: '' };
    } else if (end || line.startsWith('<')) {
      // A stray end marker or something shaped like a tag is no text a key file holds.
      return undefined;
    }
  }
  if (current || sections === 0) return undefined;
  // One key per key block; certificate blocks may hold a chain.
  if (kind !== 'certificates' && sections !== 1) return undefined;
  return out;
}

function sectionBody(kind: BlockKind, body: string): string[] | undefined {
  if (kind === 'static key') {
    // 2048 bits as hex, sixteen lines of 32 digits as openvpn writes them.
    return /^[0-9a-fA-F]{512}$/.test(body) ? wrap(body.toLowerCase(), 32) : undefined;
  }
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(body) || body.length < 8) {
    return undefined;
  }
  // DER always opens with a SEQUENCE; the tls-crypt-v2 key is openvpn's own binary.
  if (kind !== 'tls-crypt-v2 key' && Buffer.from(body, 'base64')[0] !== 0x30) return undefined;
  return wrap(body, 64);
}
