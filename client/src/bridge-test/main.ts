// On the app's style base (reset, tokens, touch targets), as the app's pages are; its own rules are scoped.
import '../ui/base.css';
import './bridge-test.css';
import { HOST_EVENTS, HOST_METHODS } from '@wayquill/protocol';
import { installNativeBridge } from '../bridge/bridge-core';
import { mountBridgeTestPage } from './page';

// The host's page injection installs the bridge client before this module runs; when the page is opened
// from a plain static server instead, install the same client here so calls still fail the standard way.
const injected = window.NativeBridge?._initialized === true;
const bridge = installNativeBridge(window);
const root =
  document.getElementById('bridge-test-root') ?? document.body.appendChild(document.createElement('main'));

mountBridgeTestPage(root, {
  bridge,
  methods: HOST_METHODS,
  events: HOST_EVENTS,
  bridgeSource: injected ? 'injected' : 'page',
});
