/*
 * Checks the rules that inspect an OpenVPN profile's text before it is used. Most cases pass text
 * to `inspectProfile` and look at its refusals, each a line number, directive and reason; others
 * check the cleaned profile text and the numbers of the dropped lines. The refusal tables come
 * from the rules module itself, so a directive added there is tested here without an edit. No
 * openvpn process is started.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  describeRefusals,
  fileArguments,
  inspectProfile,
  refusedDirectives,
  tokenize,
} from '../../engine_host/profile_rules';
import { connectProfile } from '../../src/pages/home';

const packaged = readFileSync(join(__dirname, '../../assets/sn.ovpn'), 'utf8');
const refusedNames = (text: string) => inspectProfile(text).refusals.map((r) => r.directive);

describe('refused directives', () => {
  it.each(Object.entries(refusedDirectives))('%s (%s) is refused with its line', (name, reason) => {
    expect(inspectProfile(`client\nremote 127.0.0.1 1194\n${name} /tmp/x 1\n`).refusals).toEqual([
      { line: 3, directive: name, reason },
    ]);
  });

  it.each(Object.keys(fileArguments))('%s naming a file is refused, given inline it is not', (name) => {
    const position = fileArguments[name]!.position;
    // `position` counts arguments from 1, after the directive name. Position 1 needs no filler and
    // position 3 takes both, giving `name proxy.example 8080 /home/me/secret.file`. A position
    // above 3 would need more fillers here, or the path would land too early.
    const before = ['proxy.example', '8080'].slice(0, position - 1);
    const line = [name, ...before, '/home/me/secret.file'].join(' ');
    expect(inspectProfile(`client\n${line}\n`).refusals).toEqual([
      { line: 2, directive: name, reason: 'reads a file from the disk (give it inline instead)' },
    ]);
    expect(refusedNames(`client\n${[name, ...before, '[inline]'].join(' ')}\n`)).toEqual([]);
  });

  // Every spelling here is one OpenVPN 2.6 reads as the directive (checked with `openvpn --verb 4`).
  it.each([
    ['double quotes', '"up" /bin/sh'],
    ['single quotes', "'up' /bin/sh"],
    ['the command line dashes', '--up /bin/sh'],
    ['leading blanks', ' \t up /bin/sh'],
    ['a Windows line end', 'up /bin/sh\r'],
    ['setenv opt', 'setenv opt up /bin/sh'],
    ['setenv opt twice', 'setenv opt setenv OPT plugin /x.so'],
    ['upper case', 'PLUGIN /x.so'],
  ])('%s: still refused', (_, line) => {
    expect(refusedNames(`client\n${line}\n`)).toHaveLength(1);
  });

  it('judges the lines of a <connection> block and names refused inline blocks', () => {
    const text =
      'client\n<connection>\nremote a 1\nsocks-proxy s 1080 /etc/creds\n</connection>\n<config>\nx\n</config>\n';
    expect(inspectProfile(text).refusals.map((r) => [r.line, r.directive])).toEqual([
      [4, 'socks-proxy'],
      [6, 'config'],
    ]);
  });

  it.each([
    ['comments', '# up /bin/sh\n  ; plugin /x.so\n#config other.ovpn\n'],
    ['an inline block holding directive-like lines', '<ca>\nup /bin/sh\nplugin x\n</ca>\n'],
    ['a variable named like a directive', 'setenv up 1\nsetenv-safe plugin 2\n'],
    ['directive names as arguments', 'remote up.example 1194\nverify-x509-name plugin name\n'],
    ['words that name no file', 'dh none\nauth-user-pass\nhttp-proxy p 8080 auto\naskpass\n'],
    ['the packaged profile', packaged],
  ])('%s: accepted', (_, text) => {
    expect(refusedNames(text)).toEqual([]);
  });

  it('tells which directive on which line, never its arguments', () => {
    const message = describeRefusals(inspectProfile('client\nup "/home/me/secret script.sh"\n').refusals);
    expect(message).toBe('the profile was refused: line 2: "up" runs a program');
  });
});

describe('the line the app appends', () => {
  it('is left out and the packaged profile runs byte for byte', () => {
    const sent = connectProfile(packaged);
    expect(sent).toContain('client-cert-not-required');
    const inspected = inspectProfile(sent);
    expect(inspected.profile).toBe(packaged);
    expect(inspected.dropped).toEqual([packaged.split('\n').length]);
    expect(inspected.refusals).toEqual([]);
  });

  // A dropped line takes its own line end with it, while its neighbours keep their indentation and
  // CRLF. With no line end of its own, the previous line's stays.
  it.each([
    [
      'in the middle, Windows line ends',
      'client\r\nclient-cert-not-required\r\n  dev tun\r\n',
      'client\r\n  dev tun\r\n',
    ],
    ['last, with no line end', 'client\ndev tun\nclient-cert-not-required', 'client\ndev tun\n'],
    ['spelt with dashes and quotes', '"--client-cert-not-required"\nclient\n', 'client\n'],
    [
      'inside an inline block it is data',
      '<ca>\nclient-cert-not-required\n</ca>\n',
      '<ca>\nclient-cert-not-required\n</ca>\n',
    ],
  ])('%s', (_, text, expected) => {
    expect(inspectProfile(text).profile).toBe(expected);
  });
});

describe('tokens', () => {
  // A backslash is literal inside single quotes, but outside quotes it joins the following blank
  // to the token.
  it.each([
    ['remote a.example 1194 udp', ['remote', 'a.example', '1194', 'udp']],
    ['up "/a b/c.sh" x', ['up', '/a b/c.sh', 'x']],
    ["up '/a \\b' x", ['up', '/a \\b', 'x']],
    ['up /a\\ b', ['up', '/a b']],
    ['route 10.0.0.0 # comment', ['route', '10.0.0.0']],
    ['  # only a comment', []],
  ])('%j', (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });
});
