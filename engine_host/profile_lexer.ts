/** A profile line as text: how OpenVPN splits it into tokens, and what makes a line unreadable before any meaning. */
import { Buffer } from 'node:buffer';

import type { RefusalReason } from './profile_tables';

/** fgets in OpenVPN reads 255 bytes at a time; a longer line would go on as a second one. */
export const maxLineBytes = 254;

/** Splits a line the way OpenVPN's option parser does: blanks between tokens, quotes, comments at a token's start. */
export function tokenize(line: string): { tokens: string[]; unclosedQuote: boolean } {
  const tokens: string[] = [];
  let i = 0;
  const n = line.length;
  const blank = (c: string | undefined) => c === ' ' || c === '\t' || c === '\r';
  while (i < n) {
    while (i < n && blank(line[i])) i++;
    if (i >= n || line[i] === '#' || line[i] === ';') break;
    const quote = line[i] === '"' || line[i] === "'" ? line[i]! : undefined;
    if (quote) {
      const end = line.indexOf(quote, i + 1);
      if (end < 0) return { tokens, unclosedQuote: true };
      tokens.push(line.slice(i + 1, end));
      i = end + 1;
    } else {
      const start = i;
      while (i < n && !blank(line[i])) i++;
      tokens.push(line.slice(start, i));
    }
  }
  return { tokens, unclosedQuote: false };
}

/** Where a line's comment starts (OpenVPN's rule: '#' or ';' where a token would start), or its length. */
function codeEnd(line: string): number {
  let inQuote: string | undefined;
  let tokenStart = true;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (inQuote) {
      if (c === inQuote) {
        inQuote = undefined;
        tokenStart = true;
      }
      continue;
    }
    if (c === ' ' || c === '\t') {
      tokenStart = true;
      continue;
    }
    if (tokenStart && (c === '#' || c === ';')) return i;
    if (tokenStart && (c === '"' || c === "'")) inQuote = c;
    tokenStart = false;
  }
  return line.length;
}

const printable = /^[\t\x20-\x7e]*$/;
// Comments are left out of what runs, so they may hold any text a person writes, but no control byte.
const commentText = /^[^\x00-\x08\x0a-\x1f\x7f]*$/;

/** The problem with a line as text, before any meaning is given to it. */
export function lexicalProblem(line: string): RefusalReason | undefined {
  if (Buffer.byteLength(line) > maxLineBytes) return 'is longer than 254 bytes';
  const body = line.endsWith('\r') ? line.slice(0, -1) : line;
  const end = codeEnd(body);
  if (!printable.test(body.slice(0, end)) || !commentText.test(body.slice(end))) {
    return 'holds a byte other than printable ASCII';
  }
  if (body.slice(0, end).includes('\\')) return 'uses a backslash';
  return undefined;
}

const safeName = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** A directive's name as OpenVPN matches it: case-sensitive, a config file may keep the command line's "--". */
export function directiveName(token: string): string {
  return token.startsWith('--') ? token.slice(2) : token;
}

/** The name fit for the log: an unknown name could be anything the sender typed. */
export function loggedName(name: string): string {
  const lower = name.toLowerCase();
  return safeName.test(lower) ? lower : '';
}

/** Arguments as openvpn will read them back: bare when plain, else in double quotes (never holding one). */
export function emitLine(tokens: readonly string[]): string {
  return tokens.map((t) => (/^[A-Za-z0-9_.:/@+=,!*-]+$/.test(t) ? t : `"${t}"`)).join(' ');
}
