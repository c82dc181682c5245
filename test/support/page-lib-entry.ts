// Hands the page's shared layer to tests as `window.__quarn`, for checks of the frame inside a real page.

import * as dialogs from '../../ui/frame/dialogs.js';
import * as lib from '../../ui/lib.js';
import * as controls from '../../ui/shared/controls.js';
import * as images from '../../ui/shared/images.js';

(globalThis as { __quarn?: unknown }).__quarn = { ...lib, ...controls, ...dialogs, ...images };
