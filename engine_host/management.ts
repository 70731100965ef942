/** OpenVPN's management interface, as far as the host needs it: one line in, one event out. */

export type ManagementEvent =
  | { readonly kind: 'state'; readonly name: string; readonly detail: string }
  | { readonly kind: 'hold'; readonly waitSeconds: number }
  | { readonly kind: 'password-needed'; readonly type: string; readonly withUsername: boolean }
  | { readonly kind: 'verification-failed'; readonly type: string }
  | { readonly kind: 'fatal'; readonly message: string }
  | { readonly kind: 'need-ok'; readonly name: string }
  | { readonly kind: 'command-error'; readonly message: string }
  | { readonly kind: 'other' };

const other: ManagementEvent = { kind: 'other' };

/**
 * Reads one line. Real-time states come as `>STATE:time,NAME,detail,…`; the history that `state on all` prints
 * comes as the same fields without the prefix. Password lines may carry secrets (auth tokens): only their type is
 * kept.
 */
export function parseManagementLine(line: string): ManagementEvent {
  const state = /^(?:>STATE:)?\d+,([A-Z_]+),([^,]*)/.exec(line);
  if (state) return { kind: 'state', name: state[1]!, detail: state[2]! };
  if (line.startsWith('>HOLD:')) {
    const wait = /:(\d+)\s*$/.exec(line);
    return { kind: 'hold', waitSeconds: wait ? Number(wait[1]) : 0 };
  }
  if (line.startsWith('>PASSWORD:')) {
    const need = /^>PASSWORD:Need '([^']*)' (username\/password|password)/.exec(line);
    if (need)
      return { kind: 'password-needed', type: need[1]!, withUsername: need[2] === 'username/password' };
    const failed = /^>PASSWORD:Verification Failed: '([^']*)'/.exec(line);
    if (failed) return { kind: 'verification-failed', type: failed[1]! };
    return other;
  }
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', message: line.slice('>FATAL:'.length) };
  const needOk = /^>NEED-OK:Need '([^']*)'/.exec(line);
  if (needOk) return { kind: 'need-ok', name: needOk[1]! };
  if (line.startsWith('ERROR:'))
    return { kind: 'command-error', message: line.slice('ERROR:'.length).trim() };
  return other;
}

/** One argument of a management command, quoted so that spaces, quotes and backslashes arrive as given. */
export function quoteArgument(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The commands that answer a password prompt. */
export function passwordAnswer(
  prompt: { type: string; withUsername: boolean },
  username: string,
  password: string,
): string[] {
  const type = quoteArgument(prompt.type);
  const lines = prompt.withUsername ? [`username ${type} ${quoteArgument(username)}`] : [];
  lines.push(`password ${type} ${quoteArgument(password)}`);
  return lines;
}
