/*
 * Pins the contract of the host wrappers: the method, params and time-out each one sends, how it
 * reads the answer, and which failures reach its caller. Most cases are table rows that script a
 * fake host, run one wrapper and compare its outcome or the host's call log. Three kinds of
 * failure are kept apart: no bridge at all, an answer with ok false, and a dispatch that fails or
 * times out. A wrapper may treat each kind differently, so a changed default or catch shows up in
 * one table and not in the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResponse } from '@wayquill/protocol';
import {
  applyUpdate,
  cancelRecording,
  checkFcmAvailability,
  configureBottomNav,
  disableWakeLock,
  enableWakeLock,
  FileTooLargeError,
  getDeviceInfo,
  getLaunchData,
  getSpeechLocales,
  getUpdateVersion,
  hapticImpact,
  hapticNotify,
  hideBottomNav,
  isNativeApp,
  nativeStorageGet,
  nativeStorageSet,
  notifyUpdateReady,
  offNativeEvent,
  onNativeEvent,
  openFile,
  pickFile,
  pickImage,
  pickMedia,
  pingBridge,
  registerHostEvent,
  reportCallEnded,
  requireBridge,
  setBottomNavActiveTab,
  setStatusBarBackgroundColor,
  setStatusBarStyle,
  shareContent,
  startContinuousSpeech,
  startRecording,
  startScanner,
  stopContinuousSpeech,
  stopRecording,
  takePhoto,
  uploadFile,
} from '.';
import {
  type FakeHost,
  loadBridgeClient,
  setupFakeHost,
  uninstallFakeHost,
  unloadBridgeClient,
} from '../test/fake-host';

/**
 * Must stay equal to the message of BridgeUnavailableError, since the cases recognise that error
 * by its text alone.
 */
const UNAVAILABLE = 'NativeBridge is not available — not running inside native app';
/**
 * Serves both as the argument of uploadFile and as the params expected at the host, because the
 * request is passed on unchanged.
 */
const upload = {
  fileId: 'f1',
  url: 'http://x.test/api/files/upload',
  method: 'POST',
  fieldName: 'file',
  fileName: 'a.jpg',
  mimeType: 'image/jpeg',
  headers: {},
};

let host: FakeHost;
// Each case gets its own host, so scripted answers and recorded calls do not carry over; the check
// for exactly one call depends on that.
beforeEach(() => {
  host = setupFakeHost();
});
afterEach(() => {
  // Done here and not in the time-out case itself, so that real timers come back even when that
  // case fails halfway.
  vi.useRealTimers();
  unloadBridgeClient();
});

describe('outside the native app', () => {
  // Runs after the outer beforeEach and undoes the bridge set up there, which leaves these cases
  // without one.
  beforeEach(() => unloadBridgeClient());

  it('has no bridge: isNativeApp is false and requireBridge throws', () => {
    expect(isNativeApp()).toBe(false);
    expect(() => requireBridge()).toThrow(UNAVAILABLE);
    expect(() => onNativeEvent('speechText', () => undefined)).toThrow(UNAVAILABLE);
  });

  // A missing bridge has to arrive as a rejected promise, not as a synchronous throw. uploadFile
  // is the telling row: it is not an async function and returns the promise of callNative
  // directly, so a throw there would escape before any promise existed.
  it.each<[string, () => Promise<unknown>]>([
    ['nativeStorageGet', () => nativeStorageGet('k')],
    ['nativeStorageSet', () => nativeStorageSet('k', 'v')],
    ['pickMedia', () => pickMedia()],
    ['uploadFile', () => uploadFile(upload)],
    ['reportCallEnded', () => reportCallEnded('c', 'declined')],
  ])('%s rejects with the bridge error', async (_name, run) => {
    await expect(run()).rejects.toThrow(UNAVAILABLE);
  });

  // These resolve for different reasons. The haptic, update-ready and wake lock wrappers go
  // through fireAndForget, the status bar ones and getLaunchData return early when isNativeApp is
  // false, and checkFcmAvailability catches the error and answers true.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['hapticImpact', () => hapticImpact('light'), undefined],
    ['hapticNotify', () => hapticNotify('success'), undefined],
    ['notifyUpdateReady', () => notifyUpdateReady(), undefined],
    ['enableWakeLock', () => enableWakeLock(), undefined],
    ['setStatusBarStyle', () => setStatusBarStyle('light'), undefined],
    ['setStatusBarBackgroundColor', () => setStatusBarBackgroundColor('#000'), undefined],
    ['getLaunchData', () => getLaunchData(), { items: [] }],
    ['checkFcmAvailability', () => checkFcmAvailability(), true],
  ])('%s still resolves, with %j', async (_name, run, expected) => {
    await expect(run()).resolves.toEqual(expected);
  });
});

// Here isNativeApp is true, so the early returns in the wrappers do not apply and the failure
// comes from the call itself. It is a plain record with a code, not a BridgeUnavailableError, so
// callers cannot rely on instanceof for it.
it('with the bridge but no host plugin, a passed-on failure is the NOT_IN_WEBVIEW record', async () => {
  uninstallFakeHost();
  loadBridgeClient();
  expect(isNativeApp()).toBe(true);
  await expect(nativeStorageGet('k')).rejects.toEqual({
    code: 'NOT_IN_WEBVIEW',
    message: 'NativeBridge is only available in native app',
  });
});

describe('what each wrapper sends', () => {
  // The last column is the time-out in milliseconds and falls back to 30000 when a row leaves it
  // out. The rows with 0 wait for a person or for an upload, which must not be cut off.
  // enableWakeLock, hapticImpact and other fire-and-forget rows would resolve even if nothing were
  // sent, so the call log is what proves the request.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>, number?]>([
    ['nativeStorageGet', () => nativeStorageGet('auth_user'), 'storage.get', { key: 'auth_user' }],
    [
      'nativeStorageSet',
      () => nativeStorageSet('ui-style', 'cozy'),
      'storage.set',
      { key: 'ui-style', value: 'cozy' },
    ],
    ['hapticImpact', () => hapticImpact('heavy'), 'haptic.impact', { style: 'heavy' }],
    ['hapticNotify', () => hapticNotify('error'), 'haptic.notification', { type: 'error' }],
    ['getDeviceInfo', () => getDeviceInfo(), 'getDeviceInfo', {}],
    ['pingBridge', () => pingBridge(), 'bridge.ping', {}],
    ['getUpdateVersion', () => getUpdateVersion(), 'app.updateVersion', {}],
    ['notifyUpdateReady', () => notifyUpdateReady(), 'app.updateReady', {}],
    ['applyUpdate', () => applyUpdate(), 'app.applyUpdate', {}],
    ['getLaunchData', () => getLaunchData(), 'app.getLaunchData', {}],
    [
      'registerHostEvent',
      () => registerHostEvent('update.available'),
      'event.register',
      { eventType: 'update.available' },
    ],
    ['configureBottomNav', () => configureBottomNav({ tabs: [] }), 'bottomNav.configure', { tabs: [] }],
    ['setBottomNavActiveTab', () => setBottomNavActiveTab('chat'), 'bottomNav.setActiveTab', { id: 'chat' }],
    ['hideBottomNav', () => hideBottomNav(), 'bottomNav.hide', {}],
    ['setStatusBarStyle', () => setStatusBarStyle('dark'), 'statusBar.setStyle', { style: 'dark' }],
    [
      'setStatusBarBackgroundColor',
      () => setStatusBarBackgroundColor('#fff'),
      'statusBar.setBackgroundColor',
      { color: '#fff' },
    ],
    ['pickImage', () => pickImage({ quality: 80 }), 'pickImage', { quality: 80 }, 0],
    ['takePhoto', () => takePhoto(), 'takePhoto', {}, 0],
    ['pickFile', () => pickFile(), 'pickFile', {}, 0],
    ['pickMedia', () => pickMedia(), 'pickMedia', {}, 0],
    ['uploadFile', () => uploadFile(upload), 'file.upload', upload, 0],
    ['openFile', () => openFile('http://x.test/f'), 'file.open', { url: 'http://x.test/f' }],
    ['shareContent', () => shareContent({ url: 'http://x.test/s/1' }), 'share', { url: 'http://x.test/s/1' }],
    ['startScanner', () => startScanner(), 'scanner.start', {}, 0],
    ['startRecording', () => startRecording({ format: 'aac' }), 'record.start', { format: 'aac' }],
    ['stopRecording', () => stopRecording('r1'), 'record.stop', { recordId: 'r1' }],
    ['cancelRecording', () => cancelRecording('r1'), 'record.cancel', { recordId: 'r1' }],
    ['getSpeechLocales', () => getSpeechLocales(), 'speech.getLocales', {}],
    [
      'startContinuousSpeech',
      () => startContinuousSpeech({ locale: 'en_US' }),
      'speech.startContinuous',
      { locale: 'en_US' },
    ],
    ['stopContinuousSpeech', () => stopContinuousSpeech(), 'speech.stopContinuous', {}],
    ['enableWakeLock', () => enableWakeLock(), 'wakelock.enable', {}],
    ['disableWakeLock', () => disableWakeLock(), 'wakelock.disable', {}],
    ['checkFcmAvailability', () => checkFcmAvailability(), 'push.checkFcmAvailability', {}],
    [
      'reportCallEnded',
      () => reportCallEnded('c1', 'answered'),
      'call.reportEnded',
      { callId: 'c1', reason: 'answered' },
    ],
  ])('%s', async (_name, run, method, params, timeout = 30000) => {
    await run();
    // Checked before the content, so that a wrapper which sends a second request fails here, even
    // if its first one is right.
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]).toMatchObject({ method, params, timeout });
  });
});

describe('unwrapping the answer', () => {
  // Has no result, so unwrapping it yields the answer itself. Fields such as files or value are
  // then missing, and the wrapper's default takes over.
  const reported = { ok: false, error: { code: 'DENIED', message: 'no' } };
  const file = { fileId: 'f1', name: 'a.jpg', mimeType: 'image/jpeg' };

  // Each row gives the scripted answer and what the wrapper makes of it. For example, the reported
  // failure has no files field, so pickFile gives an empty list, while pingBridge reads no field
  // and hands back the whole record. An answer without result is read the same way, which is how
  // value 'flat' is found. For FCM only an explicit false counts: an empty result leaves available
  // undefined, and that reads as true.
  it.each<[string, string, BridgeResponse, () => Promise<unknown>, unknown]>([
    [
      'the stored value',
      'storage.get',
      { ok: true, result: { value: 'tok' } },
      () => nativeStorageGet('k'),
      'tok',
    ],
    [
      'an absent value',
      'storage.get',
      { ok: true, result: { value: null } },
      () => nativeStorageGet('k'),
      undefined,
    ],
    [
      'a value of an answer without result',
      'storage.get',
      { ok: true, value: 'flat' } as BridgeResponse,
      () => nativeStorageGet('k'),
      'flat',
    ],
    ['a reported failure as no value', 'storage.get', reported, () => nativeStorageGet('k'), undefined],
    ['picked files', 'pickImage', { ok: true, result: { files: [file] } }, () => pickImage(), [file]],
    ['no files as an empty list', 'takePhoto', { ok: true, result: {} }, () => takePhoto(), []],
    ['a reported pick failure as an empty list', 'pickFile', reported, () => pickFile(), []],
    ['another pickMedia failure as an empty list', 'pickMedia', reported, () => pickMedia(), []],
    [
      'scan results',
      'scanner.start',
      { ok: true, result: { results: [{ value: 'q' }] } },
      () => startScanner(),
      [{ value: 'q' }],
    ],
    ['a cancelled scan as an empty list', 'scanner.start', reported, () => startScanner(), []],
    [
      'speech locales',
      'speech.getLocales',
      { ok: true, result: { locales: ['en_US'] } },
      () => getSpeechLocales(),
      ['en_US'],
    ],
    ['no speech locales', 'speech.getLocales', reported, () => getSpeechLocales(), []],
    [
      'an applied update',
      'app.applyUpdate',
      { ok: true, result: { applied: true } },
      () => applyUpdate(),
      true,
    ],
    ['an update not applied', 'app.applyUpdate', reported, () => applyUpdate(), undefined],
    [
      'the ping result',
      'bridge.ping',
      { ok: true, result: { version: '2.6.0' } },
      () => pingBridge(),
      { version: '2.6.0' },
    ],
    ['a failed ping as the whole answer', 'bridge.ping', reported, () => pingBridge(), reported],
    [
      'the recording id',
      'record.start',
      { ok: true, result: { recordId: 'r9' } },
      () => startRecording(),
      { recordId: 'r9' },
    ],
    [
      'FCM reported absent',
      'push.checkFcmAvailability',
      { ok: true, result: { available: false } },
      () => checkFcmAvailability(),
      false,
    ],
    [
      'FCM not stated as true',
      'push.checkFcmAvailability',
      { ok: true, result: {} },
      () => checkFcmAvailability(),
      true,
    ],
    ['an FCM failure as true', 'push.checkFcmAvailability', reported, () => checkFcmAvailability(), true],
    [
      'launch items',
      'app.getLaunchData',
      { ok: true, result: { items: [{ type: 'deeplink.open', url: 'wayquill://x' }] } },
      () => getLaunchData(),
      { items: [{ type: 'deeplink.open', url: 'wayquill://x' }] },
    ],
    ['launch data without result', 'app.getLaunchData', reported, () => getLaunchData(), { items: [] }],
    [
      'launch data with no list',
      'app.getLaunchData',
      { ok: true, result: { items: 'junk' } } as never,
      () => getLaunchData(),
      { items: [] },
    ],
  ])('reads %s', async (_label, method, response, run, expected) => {
    host.respond(method, response);
    await expect(run()).resolves.toEqual(expected);
  });

  // Unlike the pickers, uploadFile does not unwrap, so a code such as HTTP_413 stays visible to
  // the caller and the promise resolves.
  it('gives uploadFile the whole answer, a reported failure included', async () => {
    host.fail('file.upload', 'HTTP_413', 'too large');
    await expect(uploadFile(upload)).resolves.toEqual({
      ok: false,
      error: { code: 'HTTP_413', message: 'too large' },
    });
  });

  // The code is compared before unwrapping, since unwrapping would turn this refusal into an empty
  // list, like any other reported failure. The host's own wording is dropped: the error's message
  // is the code itself.
  it('turns pickMedia FILE_TOO_LARGE into its error', async () => {
    host.fail('pickMedia', 'FILE_TOO_LARGE', 'The video is over 100 MB');
    // Turns the rejection into a value so that class and message can both be checked. If pickMedia
    // resolved instead, the value would be a list and the class check would fail.
    const failure = await pickMedia({ mediaType: 'video' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileTooLargeError);
    expect((failure as Error).message).toBe('FILE_TOO_LARGE');
  });
});

describe('failures', () => {
  // Unlike an answer with ok false, a failed dispatch rejects. setStatusBarStyle belongs here
  // although it resolves outside the native app: its early return covers only a missing bridge,
  // not a host that fails.
  it.each<[string, string, () => Promise<unknown>]>([
    ['nativeStorageSet', 'storage.set', () => nativeStorageSet('k', 'v')],
    ['pickMedia', 'pickMedia', () => pickMedia()],
    ['configureBottomNav', 'bottomNav.configure', () => configureBottomNav({ tabs: [] })],
    ['setStatusBarStyle', 'statusBar.setStyle', () => setStatusBarStyle('light')],
  ])('%s passes a dispatch failure on', async (_name, method, run) => {
    host.throw(method, new Error('host crashed'));
    // The caller gets a plain record, with the message of the thrown Error kept under the code
    // BRIDGE_ERROR.
    await expect(run()).rejects.toEqual({ code: 'BRIDGE_ERROR', message: 'host crashed' });
  });

  // The counterpart of the table above: these callers have no use for the failure.
  // checkFcmAvailability has its own catch because it must still give a value, and true is its
  // answer whenever the host's state is unknown.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['hapticImpact', 'haptic.impact', () => hapticImpact('medium'), undefined],
    ['hapticNotify', 'haptic.notification', () => hapticNotify('success'), undefined],
    ['notifyUpdateReady', 'app.updateReady', () => notifyUpdateReady(), undefined],
    ['disableWakeLock', 'wakelock.disable', () => disableWakeLock(), undefined],
    ['checkFcmAvailability', 'push.checkFcmAvailability', () => checkFcmAvailability(), true],
  ])('%s swallows a dispatch failure', async (_name, method, run, expected) => {
    host.throw(method);
    await expect(run()).resolves.toEqual(expected);
  });

  it('a time-out of a passed-on call reaches the caller', async () => {
    // Has to come before the call, because a timer started on the real clock would not move when
    // the fake time is advanced.
    vi.useFakeTimers();
    host.hang('storage.get');
    const value = nativeStorageGet('k');
    // The expectation is attached before time moves on. Otherwise the promise would reject while
    // nobody handles it, and the runner would report an unhandled rejection.
    const seen = expect(value).rejects.toEqual({
      code: 'TIMEOUT',
      message: 'Request timed out after 30000ms',
    });
    await vi.advanceTimersByTimeAsync(30000);
    await seen;
  });
});

// The first event reaches the handler, and the second comes after offNativeEvent and is not
// delivered, hence one call with id chat. Calling remove afterwards changes nothing: the host
// still sees a single unregistration, so cleaning up twice is allowed.
it('onNativeEvent and offNativeEvent go through the bridge', () => {
  const h = vi.fn();
  const remove = onNativeEvent('bottomNav.tabChanged', h);
  host.emit('bottomNav.tabChanged', { id: 'chat' });
  offNativeEvent('bottomNav.tabChanged', h);
  host.emit('bottomNav.tabChanged', { id: 'me' });
  remove();
  expect(h).toHaveBeenCalledTimes(1);
  expect(h).toHaveBeenCalledWith({ id: 'chat' });
  expect(host.registered).toEqual(['bottomNav.tabChanged']);
  expect(host.unregistered).toEqual(['bottomNav.tabChanged']);
});

// Writing null clears the value for readers: nativeStorageGet passes on strings only, so the last
// read gives undefined and not null.
it('storage round-trips through the fake host', async () => {
  await nativeStorageSet('app-theme', 'dark');
  await expect(nativeStorageGet('app-theme')).resolves.toBe('dark');
  await nativeStorageSet('app-theme', null);
  await expect(nativeStorageGet('app-theme')).resolves.toBeUndefined();
});
