// Controls tied to one setting each: a change sends a patch holding only that setting (a nested one inside
// its group, so the core keeps the group's other members), and `update` redraws every control from the
// settings the core answered, in place, so focus stays where it is.
import type { Settings } from '../../core/types.js';
import { type Option, segmented, select, toggle } from '../shared/controls.js';

/** A setting's place: a top-level key, or a group and its member ("compass.level"). */
export type SettingPath = keyof Settings | `${'compass' | 'runbooks' | 'updates'}.${string}`;

/** The partial settings record that changes exactly that setting. */
export function patchFor(path: SettingPath, value: unknown): Partial<Settings> {
  const [group, member] = path.split('.');
  return (member === undefined ? { [group]: value } : { [group]: { [member]: value } }) as Partial<Settings>;
}

export function valueAt(settings: Settings | undefined, path: SettingPath): unknown {
  const [group, member] = path.split('.');
  const top = (settings as unknown as Record<string, unknown> | undefined)?.[group];
  return member === undefined ? top : (top as Record<string, unknown> | undefined)?.[member];
}

export interface Binder {
  toggle(label: string, path: SettingPath, hint?: string): HTMLElement;
  choice<T>(label: string, path: SettingPath, options: Option<T>[], hint?: string): HTMLElement;
  select<T>(label: string, path: SettingPath, options: Option<T>[], hint?: string): HTMLElement;
  /** Shows the given settings on every control made here. */
  update(settings: Settings): void;
}

export interface BinderDeps {
  getSettings: () => Settings | undefined;
  /** Saves a patch; fails with the core's words. */
  save: (patch: Partial<Settings>) => Promise<unknown>;
  /** Shows why a save failed. */
  fail: (error: unknown) => void;
  /** Called after each control's change has been answered (or refused). */
  changed?: (path: SettingPath) => void;
}

// An option list that holds a stored value the choices do not offer, so the control never shows a lie.
function withCurrent<T>(options: Option<T>[], current: unknown): Option<T>[] {
  if (current === undefined || options.some(([value]) => String(value) === String(current))) return options;
  return [...options, [current as T, String(current)]];
}

export function createBinder(deps: BinderDeps): Binder {
  const updaters: ((settings: Settings) => void)[] = [];

  const change = (path: SettingPath) => async (value: unknown) => {
    try {
      await deps.save(patchFor(path, value));
    } catch (error) {
      deps.fail(error);
      const settings = deps.getSettings();
      if (settings) update(settings);
    }
    deps.changed?.(path);
  };

  function update(settings: Settings): void {
    for (const updater of updaters) updater(settings);
  }

  return {
    toggle(label, path, hint) {
      const row = toggle(label, valueAt(deps.getSettings(), path) === true, change(path), hint);
      const input = row.querySelector('input') as HTMLInputElement;
      updaters.push((settings) => {
        input.checked = valueAt(settings, path) === true;
      });
      return row;
    },
    choice(label, path, options, hint) {
      const current = valueAt(deps.getSettings(), path);
      const shown = withCurrent(options, current);
      const row = segmented(label, current as (typeof shown)[number][0], shown, change(path), hint);
      const buttons = [...row.querySelectorAll<HTMLButtonElement>('.seg button')];
      updaters.push((settings) => {
        const value = String(valueAt(settings, path));
        buttons.forEach((button, index) => {
          const on = String(shown[index][0]) === value;
          button.classList.toggle('on', on);
          button.setAttribute('aria-pressed', String(on));
        });
      });
      return row;
    },
    select(label, path, options, hint) {
      const current = valueAt(deps.getSettings(), path);
      const shown = withCurrent(options, current);
      const row = select(label, current as (typeof shown)[number][0], shown, change(path), hint);
      const element = row.querySelector('select') as HTMLSelectElement;
      updaters.push((settings) => {
        const value = String(valueAt(settings, path));
        const index = shown.findIndex(([optionValue]) => String(optionValue) === value);
        if (index >= 0) element.value = String(index);
      });
      return row;
    },
    update,
  };
}
