/**
 * The window's preload entry, bundled into one CommonJS file for the
 * sandboxed renderer (which can load `electron` and nothing else). The main
 * process always hands the bridge version on the renderer's command line.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';

import { bridgeVersionFrom, exposeBridge } from './preload_bridge.ts';

exposeBridge({ contextBridge, ipcRenderer, webUtils }, bridgeVersionFrom(process.argv, ''));
