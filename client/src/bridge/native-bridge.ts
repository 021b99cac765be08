// Entry of the classic script placed into every client page before the main module.
import { installNativeBridge } from './bridge-core';

installNativeBridge(window);
