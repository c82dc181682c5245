// Hands the page's shared layer to tests as `window.__quarn`, for checks of the frame inside a real page.
import * as controls from '../../ui/controls.js';
import * as dialogs from '../../ui/dialogs.js';
import * as images from '../../ui/images.js';
import * as lib from '../../ui/lib.js';

(globalThis as { __quarn?: unknown }).__quarn = { ...lib, ...controls, ...dialogs, ...images };
