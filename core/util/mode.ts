// Where the core runs: on the person's own computer ("desktop"), or on a server they reach through a browser
// ("server" on their own machine, "hosted" behind the maker's front gate). Shared by the core and the page. Pure.

export type Mode = 'desktop' | 'server' | 'hosted';

export const MODES: readonly Mode[] = ['desktop', 'server', 'hosted'];

/** Server and hosted mode: the folders and commands are on the server, not the computer in front of the person. */
export function isRemoteMode(mode: Mode | undefined): boolean {
  return mode === 'server' || mode === 'hosted';
}
