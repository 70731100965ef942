import { DeviceEventEmitter } from 'react-native';

import { installNativeModule, nativeError } from './native_modules';

/**
 * The native half of react-native-simple-openvpn as its Android module behaves (RNSimpleOpenvpnModule over OpenVPN
 * for Android's VpnStatus): only the methods that module exports, state events sent through the device event
 * emitter to whoever listens at that moment, never replayed to a later listener. Imported before the library, whose
 * JavaScript reads `NativeModules.RNSimpleOpenvpn` once when it loads.
 */

type Level =
  | 'LEVEL_CONNECTED'
  | 'LEVEL_VPNPAUSED'
  | 'LEVEL_CONNECTING_SERVER_REPLIED'
  | 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'
  | 'LEVEL_NONETWORK'
  | 'LEVEL_NOTCONNECTED'
  | 'LEVEL_START'
  | 'LEVEL_AUTH_FAILED'
  | 'LEVEL_WAITING_FOR_USER_INPUT'
  | 'UNKNOWN_LEVEL';

// VpnStatus.getLevel, and the states the service announces with a level of their own.
const levels: Record<string, Level> = {
  CONNECTING: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  WAIT: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  RECONNECTING: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  CONNECTRETRY: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  RESOLVE: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  TCP_CONNECT: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  AUTH: 'LEVEL_CONNECTING_SERVER_REPLIED',
  GET_CONFIG: 'LEVEL_CONNECTING_SERVER_REPLIED',
  ASSIGN_IP: 'LEVEL_CONNECTING_SERVER_REPLIED',
  ADD_ROUTES: 'LEVEL_CONNECTING_SERVER_REPLIED',
  CONNECTED: 'LEVEL_CONNECTED',
  DISCONNECTED: 'LEVEL_NOTCONNECTED',
  EXITING: 'LEVEL_NOTCONNECTED',
  VPN_GENERATE_CONFIG: 'LEVEL_START',
  NOPROCESS: 'LEVEL_NOTCONNECTED',
  AUTH_FAILED: 'LEVEL_AUTH_FAILED',
  NONETWORK: 'LEVEL_NONETWORK',
  SCREENOFF: 'LEVEL_VPNPAUSED',
  USERPAUSE: 'LEVEL_VPNPAUSED',
};

// RNSimpleOpenvpnModule.getVpnState: the ordinal of its VpnState enum.
function vpnState(level: Level): number {
  if (level === 'LEVEL_NOTCONNECTED') return 0;
  if (level === 'LEVEL_CONNECTED') return 2;
  if (
    level === 'LEVEL_START' ||
    level === 'LEVEL_WAITING_FOR_USER_INPUT' ||
    level.startsWith('LEVEL_CONNECTING_')
  ) {
    return 1;
  }
  return 4;
}

/** The states OpenVPN for Android announces while a tunnel comes up, in order. */
export const connectingStates = [
  'VPN_GENERATE_CONFIG',
  'CONNECTING',
  'WAIT',
  'AUTH',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
] as const;

/** The states after a stop: the management thread's exit, then the process gone. */
const exitStates = ['EXITING', 'NOPROCESS'] as const;

/** How the module's connect promise settles. */
export type ConnectOutcome =
  | { readonly kind: 'started'; readonly states: readonly string[] }
  | { readonly kind: 'refused'; readonly code: string; readonly message: string }
  // The bridge turning down the arguments: thrown before any promise exists.
  | { readonly kind: 'thrown'; readonly message: string };

/** The refusals the module's connect knows, as it words them. */
export const refusals = {
  permission: { kind: 'refused', code: 'E_PREPARE_ERROR', message: 'Prepare VPN failed' },
  profile: {
    kind: 'refused',
    code: 'E_LOAD_OVPN_PROFILE_ERROR',
    message: 'Load ovpn profile failed: java.lang.Exception: no remote',
  },
  activity: { kind: 'refused', code: 'E_ACTIVITY_ERROR', message: "Activity doesn't exist" },
} as const satisfies Record<string, ConnectOutcome>;

class FakeOpenvpnModule {
  /** The level VpnStatus holds; where `getCurrentState` answers from. */
  level: Level = 'LEVEL_NOTCONNECTED';
  /** Listeners the library's NativeEventEmitter has announced and not yet taken back. */
  listeners = 0;
  /** Every call JavaScript made, by name, in order. */
  readonly calls: string[] = [];
  readonly connectOptions: unknown[] = [];
  /** What the next connects do; a started one plays its states on later turns of the event loop. */
  nextConnect: ConnectOutcome = { kind: 'started', states: connectingStates };
  private readonly _failures = new Map<'disconnect' | 'getCurrentState', Error>();
  /** Set: `getCurrentState` answers only when the test lets it (`answerCurrentState`). */
  holdCurrentState = false;
  private readonly _heldAnswers: (() => void)[] = [];
  private _timers: ReturnType<typeof setTimeout>[] = [];

  // The module's @ReactMethods; Android's has no observeState or stopObserveState.
  readonly module = {
    addListener: (eventName: string) => {
      this.calls.push(`addListener:${eventName}`);
      this.listeners += 1;
    },
    removeListeners: (count: number) => {
      this.calls.push(`removeListeners:${count}`);
      this.listeners -= count;
    },
    connect: (options: unknown): Promise<void> => {
      this.calls.push('connect');
      this.connectOptions.push(options);
      const outcome = this.nextConnect;
      if (outcome.kind === 'thrown') throw new Error(outcome.message);
      if (outcome.kind === 'refused') return Promise.reject(nativeError(outcome.code, outcome.message));
      this.play(outcome.states);
      return Promise.resolve();
    },
    disconnect: (): Promise<void> => {
      this.calls.push('disconnect');
      const failure = this._takeFailure('disconnect');
      if (failure) return Promise.reject(failure);
      if (this.level !== 'LEVEL_NOTCONNECTED') this.play(exitStates);
      return Promise.resolve();
    },
    getCurrentState: (): Promise<number> => {
      this.calls.push('getCurrentState');
      const failure = this._takeFailure('getCurrentState');
      if (failure) return Promise.reject(failure);
      // Read when asked; a state that changes meanwhile travels as an event of its own.
      const state = vpnState(this.level);
      if (!this.holdCurrentState) return Promise.resolve(state);
      return new Promise((resolve) => this._heldAnswers.push(() => resolve(state)));
    },
  };

  /** VpnStatus.updateStateString, then the module's updateState: an event to whoever listens now. */
  state(name: string, level: Level = levels[name] ?? 'UNKNOWN_LEVEL'): void {
    // VpnStatus ignores OpenVPN going back to WAIT or AUTH once connected.
    if (this.level === 'LEVEL_CONNECTED' && (name === 'WAIT' || name === 'AUTH')) return;
    this.level = level;
    this.emit({ state: vpnState(level), message: name, level });
  }

  /** An event exactly as given, for reports no real state produces. */
  emit(event: object): void {
    DeviceEventEmitter.emit('stateChanged', event);
  }

  /** Plays states one per later turn of the event loop, as the service's thread posts them. */
  play(states: readonly string[]): void {
    let at = 0;
    for (const name of states) this._timers.push(setTimeout(() => this.state(name), at++));
  }

  /** The next call of that method fails as the module's does. */
  failNext(method: 'disconnect' | 'getCurrentState', error: Error): void {
    this._failures.set(method, error);
  }

  private _takeFailure(method: 'disconnect' | 'getCurrentState'): Error | undefined {
    const failure = this._failures.get(method);
    this._failures.delete(method);
    return failure;
  }

  /** Answers every held `getCurrentState`, with the level it was asked at. */
  answerCurrentState(): void {
    for (const answer of this._heldAnswers.splice(0)) answer();
  }

  count(call: string): number {
    return this.calls.filter((made) => made === call).length;
  }

  /** A clean slate between tests: nothing pending, no tunnel, no record. */
  reset(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
    this._heldAnswers.length = 0;
    this.level = 'LEVEL_NOTCONNECTED';
    this.calls.length = 0;
    this.connectOptions.length = 0;
    this.nextConnect = { kind: 'started', states: connectingStates };
    this._failures.clear();
    this.holdCurrentState = false;
  }
}

export const openvpnNative = new FakeOpenvpnModule();
installNativeModule('RNSimpleOpenvpn', openvpnNative.module);
