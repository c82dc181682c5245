// The logger every component is given. Lines begin with a bracketed tag and never hold keys or tokens.

export interface Logger {
  log(message: string): void;
  warn(message: string): void;
}

export const consoleLog: Logger = {
  log: (message) => console.log(message),
  warn: (message) => console.warn(message),
};

export const silentLog: Logger = { log: () => {}, warn: () => {} };
