// The local page's preload: offers the main bridge as `quarn`.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBALS, bridgeObject } from './bridge.js';

contextBridge.exposeInMainWorld(BRIDGE_GLOBALS.main, bridgeObject('main', ipcRenderer));
