// The chooser's and cloud page's preload: offers the shell bridge as `quarnShell`.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBALS, bridgeObject } from './bridge.js';

contextBridge.exposeInMainWorld(BRIDGE_GLOBALS.shell, bridgeObject('shell', ipcRenderer));
