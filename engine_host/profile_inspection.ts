/**
 * What a profile handed over by the app may hold, and the profile openvpn really reads. The rules are an
 * allowlist: a client profile of this app needs a known, short list of directives, each with arguments of a known
 * shape, and inline blocks of PEM or OpenVPN keys. The host never gives openvpn the bytes it was sent: it writes a
 * profile generated from what was parsed here, one directive a line, so openvpn reads exactly what was checked.
 */
import { Buffer } from 'node:buffer';

import { canonicalBlock } from './key_blocks';
import { directiveName, emitLine, lexicalProblem, loggedName, maxLineBytes, tokenize } from './profile_lexer';
import {
  allowedDirectives,
  droppedDirectives,
  inlineBlocks,
  reasonFor,
  type Refusal,
  type RefusalReason,
} from './profile_tables';

export interface InspectedProfile {
  /** The profile openvpn reads, generated from what was parsed; '' when anything was refused. */
  readonly profile: string;
  readonly refusals: readonly Refusal[];
  /** Lines accepted and left out of what runs (the server-only line the app appends). */
  readonly dropped: readonly number[];
  /** Every directive and inline block taken, in order, for checks that look at what a profile says. */
  readonly accepted: readonly AcceptedLine[];
}

/** A directive or an inline block that was taken (a block as its tag, without arguments). */
export interface AcceptedLine {
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
  /** The line of the <connection> it is in. */
  readonly connection?: number;
}

interface Parsed {
  readonly line: number;
  readonly out: string[];
}

/** Checks every line against the allowlist and generates the profile openvpn will read. */
export function inspectProfile(text: string): InspectedProfile {
  const refusals: Refusal[] = [];
  const dropped: number[] = [];
  const accepted: AcceptedLine[] = [];
  const out: string[] = [];
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const names = new Set<string>();
  let remotes = 0;
  let block: { tag: string; line: number; content: string[] } | undefined;
  let connection: Parsed | undefined;
  let skipTo: string | undefined;

  const refuse = (line: number, directive: string, reason: RefusalReason) =>
    refusals.push({ line, directive, reason });

  lines.forEach((raw, index) => {
    const number = index + 1;
    const problem = lexicalProblem(raw);
    const trimmed = raw.replace(/^[ \t]+|[ \t\r]+$/g, '');
    if (skipTo) {
      if (trimmed === skipTo) skipTo = undefined;
      return;
    }
    if (block) {
      if (problem) {
        refuse(number, '', problem);
      } else if (trimmed === `</${block.tag}>`) {
        const content = canonicalBlock(inlineBlocks[block.tag]!, block.content);
        if (content) {
          out.push(`<${block.tag}>`, ...content, `</${block.tag}>`);
          accepted.push({ line: block.line, name: block.tag, args: [] });
        } else refuse(block.line, block.tag, 'holds something other than the key or certificates it names');
        block = undefined;
      } else {
        block.content.push(raw);
      }
      return;
    }
    if (problem) {
      refuse(number, '', problem);
      return;
    }
    const { tokens, unclosedQuote } = tokenize(raw);
    if (unclosedQuote) {
      refuse(number, loggedName(directiveName(tokens[0] ?? '')), 'has an unclosed quote');
      return;
    }
    if (tokens.length === 0) return;
    const tag = tokens.length === 1 ? /^<(\/?)([A-Za-z0-9-]+)>$/.exec(trimmed) : null;
    if (tag) {
      const [, closing, tagName] = tag as unknown as [string, string, string];
      if (tagName === 'connection') {
        if (!closing && !connection) {
          connection = { line: number, out: [] };
        } else if (closing && connection) {
          out.push('<connection>', ...connection.out, '</connection>');
          accepted.push({ line: connection.line, name: 'connection', args: [] });
          connection = undefined;
        } else {
          refuse(number, 'connection', 'has arguments this app does not accept');
        }
        return;
      }
      if (!closing && Object.hasOwn(inlineBlocks, tagName) && !connection) {
        block = { tag: tagName, line: number, content: [] };
        return;
      }
      const known = tagName === tagName.toLowerCase() || !Object.hasOwn(inlineBlocks, tagName.toLowerCase());
      refuse(number, loggedName(tagName), known ? reasonFor(tagName) : 'is not a directive this app accepts');
      // Its content is no directive: one refusal for the block, not one for each of its lines.
      if (!closing) skipTo = `</${tagName}>`;
      return;
    }
    const name = directiveName(tokens[0]!);
    const args = tokens.slice(1);
    if (droppedDirectives.includes(name) && args.length === 0 && !connection) {
      dropped.push(number);
      return;
    }
    const rule = Object.hasOwn(allowedDirectives, name) ? allowedDirectives[name] : undefined;
    if (!rule) {
      refuse(number, loggedName(name), reasonFor(name));
      return;
    }
    if (connection && !rule.connection) {
      refuse(number, name, 'is not allowed inside <connection>');
      return;
    }
    const fits =
      args.length >= (rule.required ?? 0) &&
      args.length <= rule.args.length &&
      args.every((arg, i) => rule.args[i]!(arg));
    if (!fits) {
      refuse(number, name, 'has arguments this app does not accept');
      return;
    }
    names.add(name);
    if (name === 'remote') remotes += 1;
    (connection ? connection.out : out).push(emitLine([name, ...args]));
    accepted.push({ line: number, name, args, ...(connection ? { connection: connection.line } : {}) });
  });
  if (block) refuse(block.line, block.tag, 'has no end tag');
  if (connection) refuse(connection.line, 'connection', 'has no end tag');
  if (refusals.length === 0 && !names.has('client') && !names.has('tls-client')) {
    refuse(0, '', 'is no client profile (it needs "client" or "tls-client")');
  }
  if (refusals.length === 0 && remotes === 0) refuse(0, '', 'names no server (it needs "remote")');
  const profile = out.join('\n') + '\n';
  // What was parsed can only be shorter than what came in; say so rather than hand openvpn a cut line.
  if (refusals.length === 0 && profile.split('\n').some((line) => Buffer.byteLength(line) > maxLineBytes)) {
    refuse(0, '', 'is longer than 254 bytes');
  }
  return { profile: refusals.length ? '' : profile, refusals, dropped, accepted };
}

const shownRefusals = 5;

/** One sentence naming each refused directive and its line, never its arguments. */
export function describeRefusals(refusals: readonly Refusal[]): string {
  const parts = refusals
    .slice(0, shownRefusals)
    .map((r) =>
      r.line === 0
        ? `it ${r.reason}`
        : r.directive
          ? `line ${r.line}: "${r.directive}" ${r.reason}`
          : `line ${r.line} ${r.reason}`,
    );
  const more = refusals.length > shownRefusals ? `; and ${refusals.length - shownRefusals} more` : '';
  return `the profile was refused: ${parts.join('; ')}${more}`;
}
