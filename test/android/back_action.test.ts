/*
 * Checks the back adapter over react-native's BackHandler, with a press played as the device event
 * the activity sends. When no attached handler takes the press, BackHandler calls the activity's
 * default back behaviour, and the number of those calls stands for leaving the app. Those counts
 * add up on a shared mock, so they are cleared before each case.
 */
import { DeviceEventEmitter } from 'react-native';

import { deviceEventManager, resetDevice } from './device';
import { androidBackAction } from '../../src/platform/back_action/android_back_action';

// What the activity sends when the user presses back.
const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');
const leftApp = () => deviceEventManager.invokeDefaultBackPressHandler.mock.calls.length;

beforeEach(resetDevice);

describe('the back action over react-native BackHandler', () => {
  it.each([
    ['takes it, and the app stays', true, 0],
    ['lets it pass, and the activity leaves', false, 1],
  ])('asks the app first, which %s', (_, taken, leaves) => {
    const onBack = jest.fn(() => taken);
    const back = androidBackAction.attach(onBack, () => taken);
    pressBack();
    back.detach();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(leftApp()).toBe(leaves);
  });

  it('hears nothing once detached, so back leaves the app', () => {
    const onBack = jest.fn(() => true);
    androidBackAction.attach(onBack, () => true).detach();
    pressBack();
    expect(onBack).not.toHaveBeenCalled();
    expect(leftApp()).toBe(1);
  });

  it('keeps one attachment when another one of the same handler is detached', () => {
    const onBack = jest.fn(() => true);
    const first = androidBackAction.attach(onBack, () => true);
    // If both attachments shared one registration of the handler, this detach would remove it and
    // the press would leave the app.
    androidBackAction.attach(onBack, () => true).detach();
    pressBack();
    first.detach();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(leftApp()).toBe(0);
  });

  it('leaves the app the way an untaken back does', () => {
    androidBackAction.leaveApp();
    expect(leftApp()).toBe(1);
  });
});
