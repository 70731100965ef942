/*
 * Pins both directions of the talk with OpenVPN's management interface. `parseManagementLine`
 * turns one line into an event told apart by `kind`, and `passwordAnswer` builds the command lines
 * that answer a password prompt. The `type` and `withUsername` of a `password-needed` event are
 * the two fields `passwordAnswer` takes.
 */
import { parseManagementLine, passwordAnswer } from '../../engine_host/management';

// A state line counts with or without its `>STATE:` prefix; its second field becomes `name`, its
// third `detail`, and the addresses after them are dropped. The `>LOG:` row holds the word
// CONNECTED but must stay `other`, or a log line would pass for a state change.
describe('management lines, as OpenVPN 2.6.14 writes them', () => {
  it.each([
    ['1797737957,CONNECTING,,,,,,', { kind: 'state', name: 'CONNECTING', detail: '' }],
    ['>STATE:1797737957,WAIT,,,,,,', { kind: 'state', name: 'WAIT', detail: '' }],
    [
      '>STATE:1797737957,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1,11940,,',
      { kind: 'state', name: 'CONNECTED', detail: 'SUCCESS' },
    ],
    [
      '>STATE:1797738016,RECONNECTING,server_poll,,,,,',
      { kind: 'state', name: 'RECONNECTING', detail: 'server_poll' },
    ],
    [
      '>STATE:1797737964,EXITING,auth-failure,,,,,',
      { kind: 'state', name: 'EXITING', detail: 'auth-failure' },
    ],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', waitSeconds: 0 }],
    ['>HOLD:Waiting for hold release:8', { kind: 'hold', waitSeconds: 8 }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password-needed', type: 'Auth', withUsername: true },
    ],
    [
      ">PASSWORD:Need 'Private Key' password",
      { kind: 'password-needed', type: 'Private Key', withUsername: false },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'verification-failed', type: 'Auth' }],
    [
      '>FATAL:ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)',
      { kind: 'fatal', message: 'ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)' },
    ],
    [
      ">NEED-OK:Need 'token-insertion-request' confirmation MSG:Please insert",
      { kind: 'need-ok', name: 'token-insertion-request' },
    ],
    [
      "ERROR: unknown command, enter 'help' for more options",
      { kind: 'command-error', message: "unknown command, enter 'help' for more options" },
    ],
    ['>PASSWORD:Auth-Token:c2VjcmV0', { kind: 'other' }],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: 'other' }],
    ['SUCCESS: real-time state notification set to ON', { kind: 'other' }],
    ['END', { kind: 'other' }],
    ['>LOG:1797737957,I,12,CONNECTED', { kind: 'other' }],
  ])('%s', (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

// Within the quotes a backslash goes before each quote and backslash, so `a "b" \c` is sent as `"a
// \"b\" \\c"`. An empty password still gets its line, with `""`.
it('answers a prompt with the user name and password quoted, whatever they hold', () => {
  expect(passwordAnswer({ type: 'Auth', withUsername: true }, 'a "b" \\c', '')).toEqual([
    'username "Auth" "a \\"b\\" \\\\c"',
    'password "Auth" ""',
  ]);
  // Without `withUsername` the user name passed in is dropped and only the password line remains.
  expect(passwordAnswer({ type: 'Private Key', withUsername: false }, 'ignored', 'pw x')).toEqual([
    'password "Private Key" "pw x"',
  ]);
});
