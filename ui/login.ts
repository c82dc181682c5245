// The sign-in page of server mode: claims the single account on first run, signs in afterwards.
// It talks only to /auth/status, /auth/setup and /auth/login, and holds no inline script or style.
import { startSignIn } from './login/login.js';

startSignIn(document);
